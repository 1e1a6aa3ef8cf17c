import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';

/** One NMEA sentence with its checksum and line end. */
export function nmea(body: string): string {
  let sum = 0;
  for (const char of body) sum ^= char.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

/**
 * A replay log of fixes at 33°S 151°E, one a second from `start` (now by default, so that its times
 * agree with the clock that stamps a fix gpsd reports without one): standing still for `still`
 * seconds, then going north by `step` minutes of latitude a second.
 */
export function nmeaLog(seconds: number, still: number, step: number, start = new Date()): string {
  const sentences: string[] = [];
  const two = (value: number): string => String(value).padStart(2, '0');
  for (let second = 0; second < seconds; second += 1) {
    const at = new Date(Math.floor(start.getTime() / 1000) * 1000 + second * 1000);
    const time = `${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}.00`;
    const date = `${two(at.getUTCDate())}${two(at.getUTCMonth() + 1)}${two(at.getUTCFullYear() % 100)}`;
    const minutes = (52.22 - Math.max(0, second - still) * step).toFixed(4).padStart(7, '0');
    sentences.push(nmea(`GPRMC,${time},A,33${minutes},S,15112.6000,E,0.0,0.0,${date},,,A`));
    sentences.push(nmea(`GPGGA,${time},33${minutes},S,15112.6000,E,1,08,0.9,40.0,M,20.0,M,,`));
  }
  return sentences.join('');
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function untilListening(port: number): Promise<void> {
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => (socket.destroy(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** gpsd fed by gpsfake with the log, on a free port; resolves once gpsd listens. */
export async function startGpsfake(folder: string, log: string, cycleSeconds = 0.1): Promise<{ port: number; process: ChildProcess }> {
  const file = join(folder, 'replay.nmea');
  writeFileSync(file, log);
  const port = await freePort();
  const child = spawn('gpsfake', ['-q', '-c', String(cycleSeconds), '-P', String(port), file], { stdio: 'ignore' });
  await untilListening(port);
  return { port, process: child };
}
