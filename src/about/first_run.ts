import type { AppState } from '../app_state.ts';
import { SetupPage } from '../setup/setup_page.tsx';
import { noticeDue } from './notice.ts';
import { NoticePage } from './notice_page.tsx';

/**
 * The first-run flow: the notice until it is accepted, then the setup until its "Done", each as a
 * full-screen dialog. Nothing while emergency mode is on.
 */
export async function showNoticeOnce(state: AppState): Promise<void> {
  if (state.emergency.value) return;
  const navigator = state.navigatorKey.current;
  const { preferences } = state;
  const setup = state.shell.setup;
  if (noticeDue(preferences)) {
    if (navigator) await navigator.pushFullScreenDialog(new NoticePage(true, preferences));
  }
  if (!noticeDue(preferences) && setup.setupDue() && !state.emergency.value) {
    if (navigator) await navigator.pushFullScreenDialog(new SetupPage(state, true));
  }
}
