/*
 * Builds the dashboard, the root from which the other pages are pushed. It watches emergency mode,
 * the home mode and the accent together, so a change in one of them rebuilds the whole column. The
 * home mode decides on the phone row and on whether back may leave; emergency mode swaps the entry
 * button for the emergency panel and changes the title. The menu below stays the same in both
 * cases: the page list first, then the guide and the settings.
 */
import type { AppState } from '../app_state.ts';
import { askToEnter, EmergencyPanel } from '../emergency_panel.tsx';
import { GuidePage } from '../guide/index.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { mergeListenables } from '../platform/observable.ts';
import { Gap, PopScope, Screen, type BuildContext, type UiNode } from '../ui/index.ts';
import { kitoPages, type KitoPage } from './kito_pages.ts';
import { MenuTile } from './menu_tile.tsx';
import { PhoneRow } from './phone_row.tsx';
import { SettingsPage } from './settings_page.tsx';

const emergencyIcon = 57835;
const guideIcon = 59929;
const settingsIcon = 59576;

/** One entry of the menu: a tile that pushes the entry's page. */
class MenuRow extends Screen {
  constructor(readonly props: { page: KitoPage; state: AppState }) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const { page, state } = this.props;
    // The opener runs on the tap and not while the dashboard is built, so building the menu
    // creates none of the pages behind it.
    return <MenuTile icon={page.icon} label={page.title} emphasised={page.emphasised} onTap={() => ctx.navigator.push(page.opener(state))} />;
  }
}

/** The dashboard: the title lines, the phone row when the app is the home screen, emergency mode, the menu. */
export class HomePage extends Screen {
  constructor(readonly state: AppState) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const state = this.state;
    // The values below are read anew on each rebuild. The accent is watched although this method
    // never reads its value.
    ctx.watch(mergeListenables([state.emergency, state.home, state.accent]));
    const emergency = state.emergency.value;
    // One flag drives two things: as the home screen the app shows the phone row, and canPop
    // becomes false so that back can't leave the dashboard. Otherwise the row and its gap are left
    // out together.
    const isHome = state.home.isHome;
    // The parts that come and go carry keys of their own, and each menu entry is keyed by its
    // title, so two pages in the list must not share a title.
    return (
      <PopScope canPop={!isHome}>
        <main class="ui-body home-dashboard" style={{ padding: 16 }}>
          <Gap size={8} />
          <div style={Kito.eyebrow(0xffffffff).css} class="home-eyebrow">
            <span style={{ color: 'var(--ui-primary)' }}>TOLVANE</span>
          </div>
          <Gap size={4} />
          <h1 style={{ ...Kito.title(emergency ? 0xffffd7d7 : 0xffffffff).css, margin: 0 }}>{emergency ? 'EMERGENCY' : 'DASHBOARD'}</h1>
          <Gap size={4} />
          <p style={{ ...Kito.body.css, margin: 0 }}>Offline. Everything here works with no signal.</p>
          <Gap size={20} />
          {isHome && [<PhoneRow key="phone-row" mode={state.home} />, <Gap key="phone-gap" size={14} />]}
          {emergency
            ? [
                new EmergencyPanel(state.emergency, state.checklistLibrary, state.runStore).keyed('emergency-panel'),
                <Gap key="gap-1" size={24} />,
                <div key="else" style={Kito.eyebrow(0xffb3b3b3).css}>EVERYTHING ELSE</div>,
                <Gap key="gap-2" size={8} />,
              ]
            : [
                <KitoButton key="emergency-button" label="Emergency mode" icon={emergencyIcon} big danger onTap={() => askToEnter(ctx, state.emergency)} />,
                <Gap key="gap-3" size={14} />,
              ]}
          {kitoPages.map((page) => (
            <div key={`entry-${page.title}`} style={{ marginBottom: 8 }}>
              <MenuRow page={page} state={state} />
            </div>
          ))}
          <Gap size={6} />
          <MenuTile key="guide" icon={guideIcon} label="User guide" onTap={() => ctx.navigator.push(new GuidePage())} />
          <Gap size={8} />
          <MenuTile key="settings" icon={settingsIcon} label="Settings" onTap={() => ctx.navigator.push(new SettingsPage(state))} />
        </main>
      </PopScope>
    );
  }
}
