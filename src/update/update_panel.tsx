/*
 * Draws the updater's state as a status line, the release notes when an update is offered, and at
 * most one button. It keeps no state of its own: build() watches the updater, and a tap calls the
 * updater, whose next notification brings the new state back here. The wording lives in
 * statusLine, which needs only an updater and a time.
 */
import { APP_NAME_AND_VERSION } from '../diag/diag.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { ago } from '../kito/unit_text.ts';
import { Panel } from '../kito/panel.tsx';
import { Screen, type BuildContext, type UiNode } from '../ui/index.ts';
import { UpdateState, updateSiteName, type Updater } from './updater.ts';

/**
 * Alpha is the top byte, ff for opaque; the page shows the rest as #e8a33d.
 */
const amber = 0xffe8a33d;

/** How long ago a time was, in the app's one wording. */
export function checkedAgo(time: Date, now: number): string {
  // Milliseconds become seconds, with the fraction left for ago() to drop. A time after now gives
  // a negative number, which reads as just now.
  return ago((now - time.getTime()) / 1000);
}

/** A whole number rounded half away from zero. */
function roundedAway(value: number): number {
  // Math.round would take -2.5 to -2; working on the absolute value and restoring the sign gives
  // -3. For positive input, 0.5 gives 1 and 48.6 gives 49.
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
}

/** The status line of the updater's state. */
export function statusLine(updater: Updater, now: number): string {
  const info = updater.info;
  switch (updater.state) {
    case UpdateState.idle:
      // A quiet check that fails also ends in idle, with checkedAt untouched if no notice was
      // accepted, so this can show the age of an earlier check.
      return updater.checkedAt === null
        ? 'Tolvane looks for updates once a day when the phone is online. Nothing is installed without you.'
        : `Last looked ${checkedAgo(updater.checkedAt, now)}.`;
    case UpdateState.checking:
      return `Looking at ${updateSiteName}…`;
    case UpdateState.upToDate:
      return `Up to date (checked ${updater.checkedAt === null ? 'just now' : checkedAgo(updater.checkedAt, now)}).`;
    case UpdateState.available: {
      // The date is optional in a notice; without one the brackets go too.
      const published = info && info.published !== '' ? ` (${info.published})` : '';
      return `Version ${info?.version ?? ''} is available${published}, ${roundedAway((info?.size ?? 0) / 1_000_000)} MB. Download it on WiFi if you can.`;
    }
    case UpdateState.downloading:
      // Progress is null while downloading when the notice gives a size of 0, as there is then
      // nothing to divide by.
      return updater.progress === null ? 'Downloading…' : `Downloading ${roundedAway(updater.progress * 100)}%…`;
    case UpdateState.ready:
      // download() sets this state only after the digest and the package's own details have
      // passed, which is what the sentence tells the user.
      return `Version ${info?.version ?? ''} is downloaded and checked: signed by Tolvane, the file it should be. Android asks once to allow installs from Tolvane.`;
    case UpdateState.failed:
      return updater.error ?? 'Something went wrong.';
  }
}

/** The settings' UPDATES panel: what the updater is doing and the one action that fits. */
export class UpdatePanel extends Screen {
  constructor(readonly props: { updater: Updater }) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    // watch() subscribes as well as reads. Taking the updater straight from props would leave the
    // panel on its first state.
    const updater = ctx.watch(this.props.updater);
    const state = updater.state;
    const offered = state === UpdateState.available || state === UpdateState.ready;
    // The updater keeps its info after a failed download, so the notes are tied to the state and
    // not to info alone.
    const notes = offered && updater.info ? updater.info.notes : [];
    const button = this.button(updater);
    return (
      <Panel accent={offered ? 'primary' : null}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
          <div style={Kito.body.css}>{`${APP_NAME_AND_VERSION} on this phone.`}</div>
          <div style={state === UpdateState.failed ? Kito.body.copyWith({ colour: amber }).css : Kito.body.css}>{statusLine(updater, ctx.clock.now())}</div>
          {notes.length > 0 && <div style={Kito.eyebrow(0xffb3b3b3).css}>WHAT'S NEW</div>}
          {notes.map((note, index) => (
            <div key={`note-${index}`} style={Kito.body.css}>{`• ${note}`}</div>
          ))}
          {state === UpdateState.ready && updater.installNote !== null && <div style={Kito.body.copyWith({ colour: 0xffffffff }).css}>{updater.installNote}</div>}
          {button}
        </div>
      </Panel>
    );
  }

  /**
   * The calls are not awaited: check() and download() record a failure in the updater's state, and
   * the panel learns of it by notification.
   */
  private button(updater: Updater): UiNode {
    switch (updater.state) {
      case UpdateState.idle:
        return <KitoButton key="update-action" label="Check for updates" onTap={() => updater.check()} />;
      case UpdateState.upToDate:
        return <KitoButton key="update-action" label="Check again" onTap={() => updater.check()} />;
      case UpdateState.available:
        return <KitoButton key="update-action" label="Download and check" primary onTap={() => updater.download()} />;
      case UpdateState.downloading:
        return <KitoButton key="update-action" label="Stop" onTap={() => updater.stop()} />;
      // install() leaves the state at ready, so the button stays for another tap after the user
      // has been sent to allow installs.
      case UpdateState.ready:
        return <KitoButton key="update-action" label="Install" primary onTap={() => updater.install()} />;
      // Starts again from the check even when it was the download that failed, so the notice is
      // fetched and verified anew before a package is offered.
      case UpdateState.failed:
        return <KitoButton key="update-action" label="Try again" onTap={() => updater.check()} />;
      // No button here, so a second check cannot be started from the panel while one is running.
      case UpdateState.checking:
        return null;
    }
  }
}
