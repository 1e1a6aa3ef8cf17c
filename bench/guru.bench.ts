// New connections to the loopback guru with the house check, beside plain TLS connections to the
// same server, and the rate at which an answer stream of event lines is read.
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { pyFixed } from '../src/kito/number_text.ts';
import { GuruLink, Vudu } from '../src/vessa/guru.ts';
import { houseConnect } from '../src/vessa/house_cert.ts';
import { DEVICE_TOKEN, GuruDouble, stream } from '../test/support/guru_double.ts';

/**
 * Opens connections one after another, plain ones and then ones through houseConnect, and compares
 * their percentiles; after that a single client reads one long answer from the same double. The
 * double serves both parts, so it is closed only in the outer finally block.
 */
const CONNECTIONS = 500;
const LINES = 100_000;

/**
 * Needs an ascending array: of 500 times, fraction 0.95 takes index 475. The cap keeps a fraction
 * of 1 on the last value.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

async function timed(open: () => Promise<tls.TLSSocket>): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < CONNECTIONS; index += 1) {
    const started = performance.now();
    const socket = await open();
    // Taken before the socket is destroyed, so closing is not counted.
    times.push(performance.now() - started);
    socket.destroy();
  }
  return times.sort((a, b) => a - b);
}

const double = await GuruDouble.start();
try {
  const address = { host: '127.0.0.1', port: double.port };
  const plainOpen = (): Promise<tls.TLSSocket> =>
    new Promise((resolve, reject) => {
      // Without the chain check the double's certificate is accepted, which leaves the bare
      // handshake as the figure to compare with.
      const socket = tls.connect({ ...address, rejectUnauthorized: false }, () => resolve(socket));
      socket.once('error', reject);
    });
  // A whole round whose times are dropped, so that neither kept round pays for the warm-up.
  await timed(plainOpen);
  const plain = await timed(plainOpen);
  const checked = await timed(() => houseConnect(address, double.house.der));
  console.log(`guru connect with house check p50 ${pyFixed(2, percentile(checked, 0.5))} ms p95 ${pyFixed(2, percentile(checked, 0.95))} ms (plain TLS p95 ${pyFixed(2, percentile(plain, 0.95))} ms)`);

  const line = `${JSON.stringify({ type: 'token', text: 'Store four litres of water a day for each person. ' })}\n`;
  // 100 chunks of 1,000 lines each, which makes up LINES.
  const chunks = Array.from({ length: LINES / 1000 }, () => line.repeat(1000));
  double.routes.set('POST /api/v1/ask', (_, response) => stream(response, chunks));
  const client = new Vudu(new GuruLink('127.0.0.1', double.house.der, DEVICE_TOKEN, 'bench', new Date()), { port: double.port });
  const started = performance.now();
  const count = await new Promise<number>((resolve, reject) => {
    let seen = 0;
    client.ask('How much water?', 'bench', 'guru').listen(
      () => (seen += 1),
      reject,
      () => resolve(seen),
    );
  });
  const seconds = (performance.now() - started) / 1000;
  client.close();
  if (count !== LINES) throw new Error(`The stream gave ${count} events of ${LINES}.`);
  console.log(`guru answer stream ${pyFixed(0, LINES / seconds)} lines/s`);
} finally {
  await double.close();
}
