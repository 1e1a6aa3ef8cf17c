import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerLicences } from './about/licences.ts';
import { showNoticeOnce } from './about/first_run.ts';
import type { AppState } from './app_state.ts';
import { startWatch, watch, type RefreshOptions } from './background.ts';
import { appRoot, type AssetBundle } from './platform/assets.ts';
import type { ChannelHub } from './platform/channel.ts';
import { errorHooks } from './platform/error_hooks.ts';
import { isPlainMap, type PlainMap } from './platform/plain_data.ts';
import { BackgroundScheduler } from './platform/scheduler.ts';
import type { UiApp } from './ui/index.ts';
import { valueText } from './update/update_info.ts';
import { builtInUpdateKey } from './update/update_key.ts';
import { defaultUpdateHost, UpdateState } from './update/updater.ts';
import { DiagStandIn, StderrRing, type UpdateTest } from './native/diag.ts';
import { SetupStandIn } from './native/setup.ts';
import { UpdateStandIn } from './native/update.ts';
import { evalRequest, runEval } from './vessa/eval_request.ts';

/** The start options of the shell: the update site and key, the update test, the refresh's services. */
export interface ShellOptions {
  updateHost: string;
  updateKey: string;
  updateTest: UpdateTest | null;
  elementsSite: string | null;
  forecastSite: string | null;
}

/** The command-line options the shell reads, for `parseArgs`. */
export const shellOptionSpec = {
  'update-host': { type: 'string' },
  'update-key': { type: 'string' },
  'test-update-url': { type: 'string' },
  'test-update-download': { type: 'boolean', default: false },
  'elements-site': { type: 'string' },
  'forecast-site': { type: 'string' },
} as const;

export function readShellOptions(values: Record<string, string | boolean | (string | boolean)[] | undefined>): ShellOptions {
  const text = (key: string): string | null => (typeof values[key] === 'string' ? (values[key] as string) : null);
  const testUrl = text('test-update-url');
  return {
    updateHost: text('update-host') ?? defaultUpdateHost,
    updateKey: text('update-key') ?? builtInUpdateKey,
    updateTest: testUrl === null ? null : { url: testUrl, download: values['test-update-download'] === true },
    elementsSite: text('elements-site'),
    forecastSite: text('forecast-site'),
  };
}

/** The installed app's version code, kept in package.json. */
export function installedVersionCode(root: string = appRoot): number {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { versionCode?: unknown };
  return typeof manifest.versionCode === 'number' ? manifest.versionCode : 0;
}

/** Registers the desktop's "tolvane/setup", "tolvane/diag" and "tolvane/update" and starts keeping standard error. */
export function registerShellNative(hub: ChannelHub, options: ShellOptions, dataFolder: string): StderrRing {
  const ring = new StderrRing();
  ring.attach();
  new SetupStandIn().register(hub);
  new DiagStandIn({ ring, updateTest: options.updateTest }).register(hub);
  new UpdateStandIn({ versionCode: installedVersionCode(), publicKey: options.updateKey, stagingFolder: join(dataFolder, 'updates', 'staged') }).register(hub);
  return ring;
}

/** What the background refresh reads in the app's own process. */
export function refreshOptions(options: ShellOptions, supportFolder: string, lastFix: () => string | null): RefreshOptions {
  return {
    supportFolder,
    lastFix,
    elements: options.elementsSite === null ? {} : { baseUrl: options.elementsSite },
    forecast: options.forecastSite === null ? {} : { baseUrl: options.forecastSite },
  };
}

/**
 * The start-up hook once the evaluation request is known: the evaluation run when there is one;
 * else the native side's update test (its address stored, a loud check, a download when asked and
 * found); else the quiet daily check.
 */
export async function startUpHook(state: AppState, request: PlainMap | null): Promise<void> {
  if (request !== null) {
    await runEval(state, request);
    return;
  }
  const test = await state.shell.diag.channel.invoke('testUpdateUrl');
  const updater = state.updater;
  if (!isPlainMap(test)) {
    await updater.checkIfDue();
    return;
  }
  const url = valueText(test.url);
  await updater.setUrlForTest(url === 'none' ? null : url);
  await updater.check();
  if (test.download === true && updater.state === UpdateState.available) await updater.download();
}

/** Steps that start-up runs around showing the root: the licences before it, the rest after it. */
export interface StartSteps {
  beforeRoot(app: UiApp): void;
  afterRoot(app: UiApp, state: AppState): void;
}

/**
 * The shell's steps: the licence texts; after the first frame the first-run notice; the evaluation
 * request and its hook; the periodic refresh. The work started without waiting reports its failures
 * to the app-wide error handler.
 */
export function shellSteps(assets: AssetBundle, scheduler: () => Promise<BackgroundScheduler>, refresh: RefreshOptions, report: (error: unknown) => void = (error) => errorHooks.reportPlatformError(error)): StartSteps {
  return {
    beforeRoot: (app) => registerLicences(app.licences, assets),
    afterRoot: (app, state) => {
      app.addPostFrameCallback(() => void showNoticeOnce(state).catch(report));
      void evalRequest(state.shell.diag.channel)
        .then((request) => startUpHook(state, request))
        .catch(report);
      void startWatch(scheduler(), watch(refresh));
    },
  };
}

/** The scheduler of the app's process, its registrations kept in the app-support folder. */
export function openScheduler(supportFolder: string): Promise<BackgroundScheduler> {
  return BackgroundScheduler.open({ stateFile: join(supportFolder, 'native', 'scheduler.json') });
}
