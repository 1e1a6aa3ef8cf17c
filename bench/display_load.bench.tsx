// The display server under load from other processes on the machine: taps of a real display while
// another client floods malformed messages, and the app's memory while 50 displays never read.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { Diag } from '../src/diag/diag.ts';
import { pyFixed } from '../src/kito/number_text.ts';
import { ValueNotifier } from '../src/platform/observable.ts';
import { DisplayServer } from '../src/ui/display_server.ts';
import type { ServerMessage } from '../src/ui/protocol.ts';
import { Screen, type BuildContext } from '../src/ui/screen.ts';
import { UiApp } from '../src/ui/ui_app.ts';

// The memory figure is what the app keeps, so garbage is collected before each reading.
setFlagsFromString('--expose-gc');
/**
 * The flag above affects only contexts created after it is set, so the function is fetched from a
 * new context; the one already running has no gc.
 */
const collectGarbage = runInNewContext('gc') as () => void;

const malformedMessages = 20_000;
const stalledDisplays = 50;
const renders = 200;

/**
 * Shared by both measurements: a tap raises it through the button, and stalledMemory raises it
 * directly. Each change alters the button and all 2,000 rows, so every render differs over the
 * whole list.
 */
const count = new ValueNotifier(0);
class Bench extends Screen {
  build(ctx: BuildContext) {
    const value = ctx.watch(count).value;
    return (
      <main>
        <button onTap={() => (count.value += 1)}>Tapped {value}</button>
        <ul>
          {Array.from({ length: 2000 }, (_, i) => (
            <li key={i}>Row {i} of the bench screen, render {value}</li>
          ))}
        </ul>
      </main>
    );
  }
}

// The other clients run in a process of their own, so that only the app's event loop is measured.
const clientScript = `
const WebSocket = require('ws');
const [mode, url, origin, amount] = process.argv.slice(1);
const hello = JSON.stringify({ type: 'hello', version: 'bench', width: 400, height: 800, visible: true });
if (mode === 'flood') {
  let sent = 0;
  const open = () => {
    const socket = new WebSocket(url, { headers: { origin } });
    const pump = () => {
      while (sent < Number(amount) && socket.readyState === 1 && socket.bufferedAmount < 65536) {
        socket.send('{"type":"tap","seq":"' + sent + '"}');
        sent += 1;
      }
      if (sent >= Number(amount)) socket.close();
      else if (socket.readyState === 1) setImmediate(pump);
    };
    socket.on('open', pump);
    socket.on('error', () => {});
    socket.on('close', () => (sent < Number(amount) ? open() : (console.log('done'), process.exit(0))));
  };
  open();
} else {
  // A socket that does not read keeps no event loop alive on its own.
  setInterval(() => {}, 1000);
  let ready = 0;
  for (let i = 0; i < Number(amount); i += 1) {
    const socket = new WebSocket(url, { headers: { origin } });
    socket.on('open', () => socket.send(hello));
    socket.once('message', () => {
      socket.pause();
      ready += 1;
      if (ready === Number(amount)) console.log('ready');
    });
  }
}
`;

/**
 * Starts the script in a child process and gives its first printed line as a promise: "done" after
 * a flood, "ready" once all the stalled sockets are paused. An exit before any line rejects the
 * promise, so a caller does not wait for ever; an exit after it changes nothing, as a promise
 * settles once.
 */
function clients(mode: 'flood' | 'stall', server: DisplayServer, amount: number): { child: ChildProcess; line: Promise<string> } {
  const url = `ws://127.0.0.1:${server.port}/display?secret=${encodeURIComponent(server.secret)}`;
  const child = spawn(process.execPath, ['-e', clientScript, mode, url, `http://127.0.0.1:${server.port}`, String(amount)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The bench's clients ended with ${code}.`)));
  });
  return { child, line };
}

/**
 * Nearest rank over a sorted list that is not empty. With the minimum of 20 taps, p = 95 picks
 * position 18, the second slowest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function tapsDuringFlood(server: DisplayServer): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/display?secret=${encodeURIComponent(server.secret)}`, { headers: { origin: `http://127.0.0.1:${server.port}` } });
  const waiting: ((message: ServerMessage) => void)[] = [];
  // Each message goes to the longest-waiting caller of next(), and one that arrives while nobody
  // waits is dropped. That is why next() is called before each send below: called afterwards, it
  // could miss the answer.
  socket.on('message', (data) => waiting.shift()?.(JSON.parse(String(data)) as ServerMessage));
  const next = (): Promise<ServerMessage> => new Promise((resolve) => waiting.push(resolve));
  await new Promise((resolve) => socket.once('open', resolve));
  const first = next();
  socket.send(JSON.stringify({ type: 'hello', version: 'bench', width: 400, height: 800, visible: true }));
  let render = await first;
  const flood = clients('flood', server, malformedMessages);
  let flooding = true;
  // Either ending stops the taps, and handling the rejection here keeps it from ending the bench
  // as an unhandled one.
  void flood.line.then(() => (flooding = false), () => (flooding = false));
  const times: number[] = [];
  // Taps go on for as long as the flood lasts, and to at least 20 if it ends sooner, so that the
  // percentile has something to work on.
  for (let seq = 1; flooding || times.length < 20; seq += 1) {
    if (render.type !== 'render') throw new Error('The display sent no render.');
    // The button is the only element with onTap, so the first target found is its own. It is read
    // from the latest render each time and sent back with that render's number.
    const target = /data-tap="([^"]+)"/.exec(render.html)?.[1] ?? '';
    const answer = next();
    const started = performance.now();
    socket.send(JSON.stringify({ type: 'tap', seq, render: render.render, target }));
    render = await answer;
    times.push(performance.now() - started);
    // The pause spaces the taps out and falls outside the timed part.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  socket.terminate();
  times.sort((a, b) => a - b);
  console.log(`tap during ${malformedMessages} malformed messages p95 ${pyFixed(1, percentile(times, 95))} ms`);
  console.log(`  (${times.length} taps)`);
}

async function stalledMemory(server: DisplayServer, app: UiApp): Promise<void> {
  const stall = clients('stall', server, stalledDisplays);
  // The baseline may only be read once all 50 displays have had their first message and stopped
  // reading; otherwise the cost of connecting them would count as growth.
  await stall.line;
  collectGarbage();
  const before = process.memoryUsage().rss;
  for (let i = 0; i < renders; i += 1) {
    count.value += 1;
    // Renders at once, so the 200 changes give separate renders instead of being merged; the wait
    // that follows lets the event loop handle its sockets between them.
    app.frame();
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  collectGarbage();
  const grown = (process.memoryUsage().rss - before) / 2 ** 20;
  // Resident memory can also shrink between the two readings, so a negative difference is shown as
  // 0.
  console.log(`memory with ${stalledDisplays} stalled displays +${pyFixed(0, Math.max(0, grown))} MB`);
  console.log(`  (${renders} renders of ${pyFixed(0, app.html.length / 1024)} kB each)`);
  // The stalled clients hold a timer that never ends, so the child has to be killed.
  stall.child.kill();
}

const data = mkdtempSync(join(tmpdir(), 'tolvane-bench-display-'));
// Logging starts before the server because the server's reports are written through it, and for
// the same reason it is stopped after the server at the end.
await Diag.start(() => data);
const app = new UiApp({ home: new Bench() });
const server = await DisplayServer.start({ app, client: { code: '', version: 'bench' }, toolkitCss: '', report: (text) => Diag.log('display', text) });
try {
  await stalledMemory(server, app);
  await tapsDuringFlood(server);
} finally {
  await server.stop();
  Diag.stop();
  rmSync(data, { recursive: true, force: true });
}
