import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, createServer, type Socket } from 'node:net';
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

/**
 * Ends gpsfake: a TERM makes it end its gpsd, and a closed input ends a single-stepping replay that
 * waits for its next line; then the control socket gpsd leaves under gpsfake's process id is removed.
 */
export function stopGpsfake(child: ChildProcess): Promise<void> {
  const socket = join(tmpdir(), `gpsfake-${String(child.pid)}.sock`);
  return new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
    child.stdin?.end();
  }).then(() => rmSync(socket, { force: true }));
}

// How long a given fix may stay unreported before it counts as lost in gpsd's set-up.
const lostFixMs = 3_000;

/**
 * gpsd fed by gpsfake at the test's pace rather than the clock's: gpsfake single-steps (`-i`), and each
 * fix of the log (its sentences up to the next time) goes in only when asked, and counts as given once
 * gpsd has reported a position after it. A replay that ends, or a gpsfake that exits, ends every wait.
 */
export class PacedGps {
  private readonly fixes: number[];
  private given = 0;
  private playing = false;
  private reports = 0;
  private deviceOpen = false;
  private readonly waiting = new Set<() => void>();
  private ended: Error | null = null;

  private constructor(
    readonly port: number,
    readonly process: ChildProcess,
    private readonly watcher: Socket,
    log: string,
  ) {
    this.fixes = sentencesPerFix(log);
    let text = '';
    watcher.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
        const line = text.slice(0, end);
        text = text.slice(end + 1);
        if (/"class":"TPV"/.test(line) && /"mode":[23]/.test(line)) this.reports += 1;
        if (/"class":"DEVICE"/.test(line) && /"activated":/.test(line)) this.deviceOpen = true;
      }
      this.wake();
    });
    const end = (why: string): void => {
      this.ended ??= new Error(why);
      this.wake();
    };
    process.once('exit', (code) => end(`gpsfake ended (${String(code)}) before the replay did.`));
    watcher.once('close', () => end('gpsd closed the watching connection.'));
  }

  static async start(folder: string, log: string, cycleSeconds = 0.2): Promise<PacedGps> {
    const file = join(folder, 'replay.nmea');
    writeFileSync(file, log);
    const port = await freePort();
    const child = spawn('gpsfake', ['-q', '-i', '-c', String(cycleSeconds), '-P', String(port), file], { stdio: ['pipe', 'ignore', 'ignore'] });
    await untilListening(port);
    const watcher = connect(port, '127.0.0.1');
    watcher.write('?WATCH={"enable":true,"json":true}\n');
    const paced = new PacedGps(port, child, watcher, log);
    // Sentences given before gpsd has opened the fake device would be lost.
    await paced.until(() => paced.deviceOpen);
    return paced;
  }

  /**
   * Gives the next fix and resolves once gpsd has reported it; false when the log has no more. gpsd
   * can drop what comes while it still sets up the fake device (it flushes the line as it opens it),
   * and then nothing would ever be reported: when a fix stays unreported for a while, the one after
   * it is given too, so the wait ends with a report, or with gpsfake at the log's end.
   */
  async next(): Promise<boolean> {
    if (this.given >= this.fixes.length) return false;
    const before = this.reports;
    this.give();
    const again = setInterval(() => {
      if (this.given < this.fixes.length) this.give();
    }, lostFixMs);
    try {
      await this.until(() => this.reports > before);
    } finally {
      clearInterval(again);
    }
    return true;
  }

  private give(): void {
    this.process.stdin?.write('\n'.repeat(this.fixes[this.given]));
    this.given += 1;
  }

  /** Gives fix after fix, each once the one before was reported, until the log ends or `stop`. */
  async play(): Promise<void> {
    this.playing = true;
    try {
      while (this.playing && (await this.next()));
    } catch (error) {
      // A stop ends the replay on purpose.
      if (this.playing) throw error;
    }
  }

  stop(): Promise<void> {
    this.playing = false;
    this.watcher.destroy();
    return stopGpsfake(this.process);
  }

  private until(done: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (done()) {
          this.waiting.delete(check);
          resolve();
        } else if (this.ended) {
          this.waiting.delete(check);
          reject(this.ended);
        }
      };
      this.waiting.add(check);
      check();
    });
  }

  private wake(): void {
    for (const check of [...this.waiting]) check();
  }
}

/** How many sentences each fix of a log has: the sentences in a row that carry the same time. */
function sentencesPerFix(log: string): number[] {
  const counts: number[] = [];
  let last: string | null = null;
  for (const line of log.split('\r\n')) {
    if (line === '') continue;
    const time = line.split(',')[1];
    if (time === last) counts[counts.length - 1] += 1;
    else counts.push(1);
    last = time;
  }
  return counts;
}
