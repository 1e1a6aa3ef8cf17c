/*
 * Turns the state of the phone's model into a panel: a tag with one sentence, plus a progress bar
 * with a stop button, a download button or a problem line where they apply. _onPhoneLine picks the
 * tag and sentence from the OnPhone object without changing it, and the panel's build lays them
 * out beside the controls. The buttons call back into that same object, which owns the progress,
 * the model path and the problem, so the panel keeps no state of its own.
 */
import { basename, dirname } from 'node:path';
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import type { KnowledgeLibrary } from '../knowledge/knowledge_library.ts';
import { LinearProgress, Screen, type BuildContext, type UiNode } from '../ui/index.ts';
import { downloadableId } from './model_pack.ts';
import type { OnPhone } from './on_phone.ts';

const icons = { stop: 0xe5cd, download: 0xf090 };
const amber = 0xffe8a33d;

/** The panel's tag and sentence for the state of the phone's model. */
export function _onPhoneLine(phone: OnPhone): { tag: KitoState; text: string } {
  // Falls back to the last pin when none has the downloadable id. The list must hold at least one
  // pin, because the size and name are read from the result below.
  const small = phone.pins.find((pin) => pin.id === downloadableId) ?? phone.pins[phone.pins.length - 1];
  // The order of these checks decides the sentence. A phone that cannot run the model says so even
  // while a check or search is under way. The strict comparison matters: null means not yet known
  // and belongs to the looking case below.
  if (phone.canRun === false) {
    return { tag: KitoState.notYet, text: "This phone's processor cannot run the model, so it answers by search: the checklists and passages that match, in their own words." };
  }
  if (phone.verifying) return { tag: KitoState.setUp, text: 'Checking the model file (once; it takes a minute)…' };
  if (phone.looking || phone.canRun === null) return { tag: KitoState.setUp, text: 'Looking for the model…' };
  if (phone.model === null) {
    return {
      tag: KitoState.setUp,
      text: `Without a model the phone answers by search: the checklists and passages that match. Download the model (${Math.round(small.size / 1_000_000)} MB, Apache-2.0) while online, or copy its pack into KITO/packs.`,
    };
  }
  // The text ends with the name of the folder holding the model file, not the file itself: a path
  // of /packs/small/model.bin shows "(small)".
  const name = (phone.pinned ?? small).name;
  return {
    tag: KitoState.live,
    text: `Away from home, ${name} answers on the phone from the checklists, the Knowledge shelf, your own documents and your Resources figures. Small models make mistakes: check its sources. (${basename(dirname(phone.model))})`,
  };
}

/** The ask view's panel of the on-phone model: what the phone answers with, the download and its progress, and the last problem. */
export class _OnPhonePanel extends Screen {
  constructor(readonly app: { onPhone: OnPhone; knowledgeLibrary: KnowledgeLibrary }) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const phone = ctx.watch(this.app.onPhone);
    const { tag, text } = _onPhoneLine(phone);
    // Progress is compared with null because 0 is a download that has just begun. An undecided
    // canRun also hides the button, so it appears once the phone is known to be able and no model
    // was found.
    const canDownload = phone.progress === null && phone.canRun === true && phone.model === null && !phone.looking && !phone.verifying;
    return (
      <Panel>
        <div class="vessa-on-phone" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
            <span style={Kito.eyebrow(kitoColours.white).css}>ON THE PHONE</span>
            {new StateTag({ state: tag })}
          </div>
          <p style={{ ...Kito.body.css, margin: 0 }}>{text}</p>
          {phone.progress !== null ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              <LinearProgress value={phone.progress} label="Model download" />
              <KitoButton label="Stop the download" icon={icons.stop} onTap={() => phone.cancelDownload()} />
            </div>
          ) : null}
          {canDownload ? <KitoButton label="Download the model" icon={icons.download} onTap={() => void phone.download(this.app.knowledgeLibrary.appDir)} /> : null}
          {phone.problem !== null ? <p style={{ ...Kito.body.css, color: cssColour(amber), margin: 0 }}>{phone.problem}</p> : null}
        </div>
      </Panel>
    );
  }
}
