import { execFile } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import { asideName, readStoreFile, replaceFile, serialised } from '../platform/atomic_file.ts';
import { notImplemented, PlatformError, type ChannelHub } from '../platform/channel.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';
import { StreamController, type BroadcastStream } from '../platform/stream.ts';

/** One pending alert: raised at `at` (ms since the epoch) with a title and a text. */
export interface PendingAlarm {
  id: string;
  at: number;
  title: string;
  text: string;
}

/** How an alarm reaches the person: by default a desktop notification. */
export type Notifier = (alarm: PendingAlarm) => Promise<void>;

const notifyDeadlineMs = 5000;

/** A desktop notification through `notify-send`, started with an argument list, never a shell. */
export const notifySend: Notifier = (alarm) =>
  new Promise((resolve) => {
    execFile(
      'notify-send',
      ['--app-name=Tolvane Mobile', '--urgency=critical', '--', alarm.title, alarm.text],
      { timeout: notifyDeadlineMs, windowsHide: true },
      () => resolve(),
    );
  });

/**
 * The desktop's side of "tolvane/alarms". Pending alarms are kept in a file, so they survive a
 * restart; each is raised at its time as a desktop notification and on the `raised` stream, which
 * the display shows. An alarm whose time passed while the app was closed is raised at start.
 */
export class AlarmsStandIn {
  private readonly pending = new Map<string, PendingAlarm>();
  private readonly timers = new Map<string, TimerHandle>();
  private readonly controller = new StreamController<PendingAlarm>();
  private started = false;

  constructor(
    private readonly file: string,
    private readonly options: { clock?: Clock; notify?: Notifier } = {},
  ) {}

  /** The alarms as they go off. */
  get raised(): BroadcastStream<PendingAlarm> {
    return this.controller.stream;
  }

  /** Reads the kept alarms, schedules them and answers the channel. Calling it again does nothing. */
  async start(hub: ChannelHub): Promise<void> {
    if (this.started) return;
    this.started = true;
    for (const alarm of await readAlarms(this.file)) this.schedule(alarm);
    hub.setMethodHandler('tolvane/alarms', (method, args) => this.call(method, args));
  }

  /** Stops the timers once the file is written; the kept alarms stay in it for the next start. */
  async stop(hub: ChannelHub): Promise<void> {
    await serialised(this.file, async () => undefined);
    if (!this.started) return;
    this.started = false;
    hub.setMethodHandler('tolvane/alarms', null);
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    this.pending.clear();
  }

  // Channel handlers

  private async call(method: string, args: PlainData): Promise<unknown> {
    switch (method) {
      case 'set': {
        const alarm = alarmOf(args);
        if (!alarm) throw new PlatformError('bad-arguments', 'An alarm needs an id, a time, a title and a text.');
        this.schedule(alarm);
        await this.keep();
        return null;
      }
      case 'cancel': {
        const id = isPlainMap(args) && typeof args.id === 'string' ? args.id : null;
        if (id === null) throw new PlatformError('bad-arguments', 'Cancelling an alarm needs its id.');
        this.unschedule(id);
        await this.keep();
        return null;
      }
      default:
        return notImplemented;
    }
  }

  // Private

  private schedule(alarm: PendingAlarm): void {
    this.unschedule(alarm.id);
    this.pending.set(alarm.id, alarm);
    const clock = this.options.clock ?? systemClock;
    this.timers.set(
      alarm.id,
      clock.after(alarm.at - clock.now(), () => void this.raise(alarm)),
    );
  }

  private unschedule(id: string): void {
    this.timers.get(id)?.cancel();
    this.timers.delete(id);
    this.pending.delete(id);
  }

  private async raise(alarm: PendingAlarm): Promise<void> {
    if (this.pending.get(alarm.id) !== alarm) return;
    this.unschedule(alarm.id);
    this.controller.add(alarm);
    await Promise.all([(this.options.notify ?? notifySend)(alarm).catch(() => undefined), this.keep().catch(() => undefined)]);
  }

  private async keep(): Promise<void> {
    const list = [...this.pending.values()];
    await replaceFile(this.file, `${JSON.stringify(list, null, 1)}\n`);
  }
}

function alarmOf(value: unknown): PendingAlarm | null {
  if (!isPlainMap(value as PlainData)) return null;
  const { id, at, title, text } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof at !== 'number' || !Number.isFinite(at) || typeof title !== 'string' || typeof text !== 'string') return null;
  return { id, at, title, text };
}

// A damaged file is copied to ".bad" beside it before the next write replaces it; one that cannot
// be read is moved aside to ".unreadable".
async function readAlarms(file: string): Promise<PendingAlarm[]> {
  const found = await readStoreFile(file);
  if (found.kind !== 'read') return [];
  const text = found.bytes.toString('utf8');
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Damaged as a whole: kept aside below.
  }
  const alarms = Array.isArray(json) ? json.map(alarmOf).filter((alarm): alarm is PendingAlarm => alarm !== null) : [];
  if (!Array.isArray(json) || alarms.length < json.length) await keepAside(file);
  return alarms;
}

async function keepAside(file: string): Promise<void> {
  await asideName(file, '.bad')
    .then((aside) => copyFile(file, aside))
    .catch(() => undefined);
}
