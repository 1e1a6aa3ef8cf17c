import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('../..', import.meta.url));

/** The app started as `npm start` starts it, on a data folder of its own; `stop` ends it. */
export interface RunningApp {
  address: string;
  data: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the app and resolves once it prints its address; fails with what it printed if it exits first. */
export function startApp(args: string[] = [], data = mkdtempSync(join(tmpdir(), 'tolvane-e2e-')), env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--data', data, ...args], {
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
