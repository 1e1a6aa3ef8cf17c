import type { AppState } from './app_state.ts';
import { HomePage } from './home/home_page.tsx';
import { kitoAccents } from './kito/kito_accent.ts';
import { kitoThemeData } from './kito/kito_theme.ts';
import { MeshPage } from './mesh/index.ts';
import { StartFailed } from './start_failed.tsx';
import type { UiApp } from './ui/index.ts';

/**
 * The root of the app: the dashboard on the one navigator, with the page's theme following the
 * accent and emergency mode.
 */
export class KitoApp {
  constructor(readonly state: AppState) {}

  show(app: UiApp): void {
    const { accent, emergency } = this.state;
    const applyTheme = (): void => {
      app.theme.value = kitoThemeData(accent.value, { emergency: emergency.value });
    };
    applyTheme();
    accent.addListener(applyTheme);
    emergency.addListener(applyTheme);
    this.state.navigatorKey.current = app.navigator;
    app.navigator.setRoot(new HomePage(this.state));
  }

  /** The route of the phone's "open" call: one beginning "mesh" opens the Mesh page; others do nothing. */
  openRoute(route: string): void {
    const navigator = this.state.navigatorKey.current;
    if (!navigator || !route.startsWith('mesh')) return;
    void navigator.push(new MeshPage(this.state, route === 'mesh-messages' ? 'messages' : 'map'));
  }
}

/** Shows the "COULD NOT START" screen in place of the app, in the kit's default colours. */
export function showStartFailed(app: UiApp, text: string): void {
  app.theme.value = kitoThemeData(kitoAccents[0], { emergency: false });
  app.navigator.setRoot(new StartFailed(text));
}
