import { AppState, type StoreMakers } from './app_state.ts';
import { Diag } from './diag/diag.ts';
import { KitoApp, showStartFailed } from './kito_app.ts';
import type { StartSteps } from './shell_start.ts';
import type { UiApp } from './ui/index.ts';

/**
 * Brings the app up in its fixed order once the log runs: every store, the home channel's routes, the
 * shell's steps around the dashboard (the licences, the first-run notice, the update hook, the refresh). A failure is logged under "error" and shows the "COULD NOT START" screen instead of
 * the app; the result is then null.
 */
export async function startUp(app: UiApp, make: StoreMakers, steps: StartSteps | null = null): Promise<AppState | null> {
  try {
    const state = await AppState.load(make);
    const root = new KitoApp(state);
    state.home.onOpen = (route) => root.openRoute(route);
    steps?.beforeRoot(app);
    root.show(app);
    steps?.afterRoot(app, state);
    return state;
  } catch (error) {
    failStart(app, error);
    return null;
  }
}

/**
 * A failed start: logged under "error" with the error's text and its stack trace, and the "COULD NOT
 * START" screen shown in place of the app.
 */
export function failStart(app: UiApp, error: unknown): void {
  const text = String(error);
  Diag.log('error', `Tolvane Mobile could not start: ${text}\n${stackFrames(error, text)}`);
  showStartFailed(app, text);
}

// A stack begins with the error's own text; the log line holds that text once, so only the frames follow it.
function stackFrames(error: unknown, text: string): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return stack.startsWith(text) ? stack.slice(text.length).replace(/^\n/, '') : stack;
}
