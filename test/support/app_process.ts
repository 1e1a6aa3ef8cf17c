import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CelestrakDouble } from './celestrak_double.ts';
import { groupText, iss } from './element_sets.ts';
import { OpenMeteoDouble } from './open_meteo_double.ts';
import { UpdateSiteDouble } from './update_site_double.ts';
import { tempFolder } from './temp.ts';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/** The app started as `npm start` starts it, on a data folder of its own; `stop` ends it. */
export interface RunningApp {
  address: string;
  data: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** Leaves the first-run notice and setup to be offered; by default they count as done. */
  fresh?: boolean;
  /** The update site to use; a double with no notice by default. */
  updateSite?: UpdateSiteDouble;
  /** A command that runs the app, such as `runuser -u nobody -m --`. */
  prefix?: string[];
  /** More of the environment the app runs in (a private key store's session bus). */
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the app and resolves once it prints its address; fails with what it printed if it exits
 * first. The update site, the elements and the forecast service are loopback doubles, never the real ones.
 */
export async function startApp(args: string[] = [], data = tempFolder('tolvane-e2e-'), options: StartAppOptions = {}): Promise<RunningApp> {
  if (!options.fresh) {
    const stored = join(data, 'support', 'preferences.json');
    mkdirSync(join(data, 'support'), { recursive: true });
    const kept = existsSync(stored) ? (JSON.parse(readFileSync(stored, 'utf8')) as Record<string, unknown>) : {};
    writeFileSync(stored, JSON.stringify({ notice_seen: 1, setup_seen: true, ...kept }));
  }
  const site = options.updateSite ?? (await UpdateSiteDouble.start());
  const celestrak = await CelestrakDouble.start({ stations: groupText(iss), weather: '', amateur: '' });
  const meteo = await OpenMeteoDouble.start(() => Date.now());
  const doubles = ['--update-host', site.baseUrl, '--update-key', site.key.publicKey, '--elements-site', celestrak.baseUrl, '--forecast-site', meteo.baseUrl];
  const closeDoubles = async (): Promise<void> => {
    await Promise.all([options.updateSite ? Promise.resolve() : site.close(), celestrak.close(), meteo.close()]);
  };
  const running = await launch([...doubles, ...args], data, options.prefix ?? [], options.env ?? {}).catch(async (error: unknown) => {
    await closeDoubles();
    throw error;
  });
  return { ...running, stop: () => running.stop().then(closeDoubles) };
}

function launch(args: string[], data: string, prefix: string[], env: NodeJS.ProcessEnv): Promise<RunningApp> {
  const command = [...prefix, process.execPath, '--import', 'tsx', 'src/main.ts', '--data', data, ...args];
  const child = spawn(command[0], command.slice(1), {
    cwd: repository,
    env: { ...process.env, HOME: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  return new Promise((resolve, reject) => {
    const onOutput = (chunk: Buffer): void => {
      printed += chunk.toString('utf8');
      const match = /showing at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(printed);
      if (!match) return;
      child.stdout?.off('data', onOutput);
      resolve({
        address: match[1],
        data,
        process: child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`The app ended (${String(code)}) before it showed its address:\n${printed}`)));
  });
}

/**
 * Runs the app's command on a data folder to its end (a second start, `--send`), with what it printed;
 * one that has not ended after a minute is killed (code null).
 */
export function runToEnd(args: string[], data: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data', data, ...args], {
    cwd: repository,
    env: { ...process.env, HOME: data },
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 60_000,
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}
