// Runs inside the book engine's own network namespace (started by `KiwixServe` through unshare):
// brings up the namespace's loopback, starts kiwix-serve on it, and passes each connection to the
// private socket on to it. Arguments: the socket's path, then kiwix-serve's command and arguments
// with "{port}" where its port goes. Prints "engine ready" once both listen; ends when kiwix-serve ends.
import { spawn, spawnSync } from 'node:child_process';
import { connect, createServer } from 'node:net';

const [socketPath, command, ...engineArgs] = process.argv.slice(2);

function fail(text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

if (!socketPath || !command) fail('The engine bridge needs a socket path and a command.');
const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { encoding: 'utf8' });
if (up.error || up.status !== 0) fail(`the private network could not be brought up: ${up.error?.message ?? up.stderr.trim()}`);

// The namespace is empty: any port is free, and no other process can reach it.
const port = 20_000 + Math.floor(Math.random() * 40_000);
const engine = spawn(command, engineArgs.map((arg) => (arg === '{port}' ? String(port) : arg)), { stdio: ['ignore', 'pipe', 'pipe'] });
engine.on('error', (error) => fail(`kiwix-serve could not be started: ${error.message}`));
engine.on('exit', (code) => process.exit(code ?? 1));
// What kiwix-serve says until it runs goes to the app, which tells a failed start by its last line;
// later it is only drained.
let said = '';
let listening = false;
const hear = (chunk: Buffer): void => {
  if (listening) return;
  said += chunk.toString('utf8');
  process.stderr.write(chunk);
  if (/server is running/i.test(said)) listen();
};
engine.stdout.on('data', hear);
engine.stderr.on('data', hear);

function listen(): void {
  listening = true;
  const bridge = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port });
    client.pipe(upstream).pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  bridge.on('error', (error) => fail(`the private socket could not be opened: ${error.message}`));
  bridge.listen(socketPath, () => process.stdout.write('engine ready\n'));
}

// The app ends the engine by ending this process.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    engine.kill('SIGTERM');
  });
}
