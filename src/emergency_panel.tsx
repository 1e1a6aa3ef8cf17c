import { ChecklistRow } from './checklists/checklist_row.tsx';
import type { ChecklistLibrary } from './checklists/checklist_library.ts';
import { openChecklist } from './checklists/checklist_page.tsx';
import type { RunStore } from './checklists/run_store.ts';
import type { Checklist } from './checklists/checklist.ts';
import type { EmergencyMode } from './emergency.ts';
import { cssColour } from './kito/colour.ts';
import { KitoButton } from './kito/kito_button.tsx';
import { Kito } from './kito/kito_text.ts';
import { Panel } from './kito/panel.tsx';
import type { UiNode } from './ui/node.ts';
import { Screen, type BuildContext } from './ui/screen.ts';
import { AlertDialog } from './ui/widgets/dialog.tsx';

const red = 0xffff3b30;
const lightRed = 0xffffd7d7;
const actNowShown = 6;

/** Asks before turning emergency mode on; closing the dialog any other way than "Turn on" changes nothing. */
export async function askToEnter(ctx: BuildContext, mode: EmergencyMode): Promise<void> {
  const yes = await ctx.navigator.showDialog<boolean>(
    (dialog) => (
      <AlertDialog
        title={<span style={Kito.heading(red).css}>EMERGENCY MODE</span>}
        actions={[
          <KitoButton key="not-now" label="Not now" onTap={() => dialog.navigator.pop(false)} />,
          <KitoButton key="turn-on" label="Turn on" primary danger onTap={() => dialog.navigator.pop(true)} />,
        ]}
      >
        <p style={Kito.body.css}>High contrast, and the checklists first. It stays on until you turn it off.</p>
      </AlertDialog>
    ),
    { dismissible: true },
  );
  if (yes === true) await mode.set(true);
}

/** The top of the dashboard in emergency mode: the emergency numbers, the runs under way, the act-now checklists and the way out. */
export class EmergencyPanel extends Screen {
  constructor(
    readonly mode: EmergencyMode,
    readonly library: ChecklistLibrary,
    readonly runs: RunStore,
  ) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    // The six are taken before the open runs are set aside, so one in progress shows once, above.
    const actNow = this.library.catalogue.filter((checklist) => checklist.actNow).slice(0, actNowShown);
    const runs = ctx.watch(this.runs);
    const open = [...new Set(runs.runsUnderWay.map((run) => run.checklist))]
      .map((id) => this.library.byId.get(id))
      .filter((checklist): checklist is Checklist => checklist !== undefined);
    const row = (checklist: Checklist) => (
      <div key={checklist.id} style={{ marginBottom: 8 }}>
        <ChecklistRow checklist={checklist} runs={runs} onTap={() => openChecklist(ctx, this.library, runs, checklist)} />
      </div>
    );
    return (
      <div class="emergency-panel">
        <Panel accent={red} padding={14}>
          <div style={{ ...Kito.body.css, fontSize: 17, fontWeight: 600, color: cssColour(lightRed) }}>
            Call your emergency number if you can: 000 in Australia, 111 in New Zealand, 112 or 999 across Europe, 911 in North America.
          </div>
        </Panel>
        <div style={{ height: 14 }} />
        {open.map(row)}
        <div style={{ ...Kito.eyebrow(lightRed).css, marginBottom: 8 }}>ACT NOW</div>
        {actNow.filter((checklist) => runs.runUnderWay(checklist.id) === null).map(row)}
        <div style={{ height: 6 }} />
        {/* A column stretches the button across the panel, as every child of the panel is. */}
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <KitoButton label="Turn Emergency Mode off" onTap={() => this.mode.set(false)} />
        </div>
      </div>
    );
  }
}
