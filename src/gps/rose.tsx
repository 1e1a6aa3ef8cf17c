// The compass rose painter and the track panel of the GPS page, with the dialog that names a track.
import { cssColour, type Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import { durationText } from '../maps/index.ts';
import { askName } from '../maps/page.tsx';
import type { TrackRecorder } from '../maps/recorder.ts';
import { PlatformView, type BuildContext, type UiNode } from '../ui/index.ts';
import type { RoseProps } from '../../client/compass_rose_geometry.ts';
import { countText } from '../kito/unit_text.ts';

const liveGreen: Argb = 0xff4fb950;

/** The rose's six inputs; the display paints it, and only when one of them changed. */
export class Rose {
  constructor(
    readonly heading: number,
    readonly hasHeading: boolean,
    readonly accent: Argb,
    readonly sunAzimuth: number | null,
    readonly moonAzimuth: number | null,
    readonly target: number | null,
  ) {}

  shouldRepaint(old: Rose): boolean {
    return (
      old.heading !== this.heading ||
      old.sunAzimuth !== this.sunAzimuth ||
      old.moonAzimuth !== this.moonAzimuth ||
      old.target !== this.target ||
      old.hasHeading !== this.hasHeading ||
      old.accent !== this.accent
    );
  }

  get props(): RoseProps {
    return { heading: this.heading, hasHeading: this.hasHeading, accent: cssColour(this.accent), sunAzimuth: this.sunAzimuth, moonAzimuth: this.moonAzimuth, target: this.target };
  }

  /** The centred square of 300 px the display paints the rose in. */
  view(): UiNode {
    return (
      <div class="gps-rose" style={{ display: 'flex', justifyContent: 'center', margin: '16px 0 8px' }}>
        <PlatformView key="compass-rose" kind="compass-rose" label="Compass rose" style={{ width: 300, height: 300 }} props={this.props} />
      </div>
    );
  }
}

/** The naming dialog: the text typed (possibly empty) on "Save", null when cancelled or closed. */
export function askTrackName(ctx: BuildContext): Promise<string | null> {
  return askName(ctx, 'NAME THIS TRACK', '', { keep: 'Save', placeholder: 'Leave empty for the date and time' });
}

export type TrackPanelState = 'recording' | 'waiting' | 'idle';

export function trackPanelState(recorder: TrackRecorder): TrackPanelState {
  if (recorder.recording) return 'recording';
  return recorder.waiting ? 'waiting' : 'idle';
}

/** The sentence of the recording state: the count, the time it has run, and that it goes on. */
export function recordingSentence(points: number, startedAt: Date | null, nowMs: number): string {
  const time = startedAt === null ? '' : ` in ${durationText(Math.trunc((nowMs - startedAt.getTime()) / 1000))}`;
  return `${countText(points, 'point')}${time}. It keeps recording with the screen off.`;
}

export interface TrackPanelProps {
  recorder: TrackRecorder;
  nowMs: number;
  /** Set while one of the panel's recorder calls runs: the button is disabled meanwhile. */
  busy: boolean;
  onRecord: () => void;
  onStop: () => void;
  onSave: () => void;
}

/** The front end of the track recorder: one of three states, read from the recorder at every build. */
export function trackPanel(props: TrackPanelProps): UiNode {
  const { recorder, busy } = props;
  const state = trackPanelState(recorder);
  const sentence =
    state === 'recording'
      ? recordingSentence(recorder.points, recorder.startedAt, props.nowMs)
      : state === 'waiting'
        ? 'A recorded track was not saved (the phone or the app stopped). Save it now.'
        : 'Record where you walk, to find the way back or show others the way.';
  const [label, action] =
    state === 'recording' ? ['Stop and save', props.onStop] : state === 'waiting' ? ['Save the recorded track', props.onSave] : ['Record a track', props.onRecord];
  return (
    <div key="track-panel" class="gps-track" style={{ marginTop: 12 }}>
      {new Panel({
        accent: state === 'recording' ? liveGreen : null,
        children: (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}>
              <span style={{ ...Kito.eyebrow(kitoColours.body).css, flex: 1 }}>TRACK</span>
              {state === 'recording' && new StateTag({ state: KitoState.live })}
            </div>
            <p style={{ ...Kito.body.css, margin: 0 }}>{sentence}</p>
            <span key="track-action">{new KitoButton({ label, primary: true, onTap: busy ? null : action })}</span>
          </div>
        ),
      })}
    </div>
  );
}
