import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { replaceFile } from './atomic_file.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { systemClock } from './clock.ts';
import type { PlainData, PlainMap } from './plain_data.ts';
import { copyPlain, isPlainMap } from './plain_data.ts';

/** The body of a background task: given the task's name and input, it answers whether the run succeeded. */
export type BackgroundTaskBody = (taskName: string, input: PlainMap | null) => Promise<boolean>;

/** What a registration does when a task of the same unique name is already registered. */
export type ExistingWorkPolicy = 'keep' | 'replace';

export interface PeriodicTaskRequest {
  uniqueName: string;
  taskName: string;
  periodMs: number;
  /** Runs only while a network is connected. */
  requiresNetwork?: boolean;
  /** "keep" by default. */
  existingWorkPolicy?: ExistingWorkPolicy;
  input?: PlainMap | null;
}

/** One registered task and how its last run went. */
export interface TaskRecord {
  uniqueName: string;
  taskName: string;
  periodMs: number;
  requiresNetwork: boolean;
  input: PlainMap | null;
  registeredAt: number;
  lastRunAt: number | null;
  lastSucceeded: boolean | null;
}

export interface SchedulerOptions {
  /** Where registrations and their timing are kept across restarts; none keeps them in memory. */
  stateFile?: string | null;
  clock?: Clock;
  /** Whether a network is connected; by default, whether any outward interface has an address. */
  networkConnected?: () => boolean | Promise<boolean>;
  /** How often a due task waiting for the network looks again; 60 s by default. */
  recheckMs?: number;
}

/**
 * The periodic background work scheduler. On this machine it runs the tasks in this process on the
 * clock's timers: a new task runs at once and then every period after the start of its last run;
 * a task that needs the network and finds none looks again every `recheckMs`. Runs of one task never
 * overlap. A failed run (false, or a throw) is recorded and the task runs again at its next period.
 * With a state file, registrations and the time of the last run survive a restart, so that a
 * registration with the "keep" policy keeps its timing.
 */
export class BackgroundScheduler {
  private body: BackgroundTaskBody | null = null;
  private readonly timers = new Map<string, TimerHandle>();
  private readonly running = new Set<string>();
  private disposed = false;
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly records: Map<string, TaskRecord>,
    private readonly stateFile: string | null,
    private readonly clock: Clock,
    private readonly networkConnected: () => boolean | Promise<boolean>,
    private readonly recheckMs: number,
  ) {}

  /** Reads the kept registrations; an unreadable state file counts as none. */
  static async open(options: SchedulerOptions = {}): Promise<BackgroundScheduler> {
    const stateFile = options.stateFile ?? null;
    const records = stateFile ? await readRecords(stateFile) : new Map<string, TaskRecord>();
    return new BackgroundScheduler(records, stateFile, options.clock ?? systemClock, options.networkConnected ?? hasOutwardAddress, options.recheckMs ?? 60_000);
  }

  /** Sets the entry point every run calls, and starts the timers of the kept registrations. */
  initialize(body: BackgroundTaskBody): void {
    this.body = body;
    for (const record of this.records.values()) this.schedule(record);
  }

  /** Registers a periodic task under its unique name; `initialize` must come first. */
  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    if (!this.body) throw new Error('The background scheduler must be initialised before a task is registered.');
    if (!request.uniqueName) throw new RangeError('A background task needs a unique name.');
    if (!Number.isFinite(request.periodMs) || request.periodMs <= 0) throw new RangeError('The period of a background task must be a positive number of milliseconds.');
    const existing = this.records.get(request.uniqueName);
    if (existing && (request.existingWorkPolicy ?? 'keep') === 'keep') {
      this.schedule(existing);
      return;
    }
    const record: TaskRecord = {
      uniqueName: request.uniqueName,
      taskName: request.taskName,
      periodMs: request.periodMs,
      requiresNetwork: request.requiresNetwork ?? false,
      input: request.input ? (copyPlain(request.input) as PlainMap) : null,
      registeredAt: this.clock.now(),
      lastRunAt: null,
      lastSucceeded: null,
    };
    this.records.set(record.uniqueName, record);
    this.timers.get(record.uniqueName)?.cancel();
    this.timers.delete(record.uniqueName);
    this.schedule(record);
    await this.save();
  }

  /** Removes a task; a run in progress finishes, and nothing runs after it. */
  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.timers.get(uniqueName)?.cancel();
    this.timers.delete(uniqueName);
    if (this.records.delete(uniqueName)) await this.save();
  }

  /** Copies of the registered tasks. */
  tasks(): TaskRecord[] {
    return [...this.records.values()].map((record) => ({ ...record }));
  }

  /** Stops every timer; resolves once the state file holds the last change. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const timer of this.timers.values()) timer.cancel();
    this.timers.clear();
    await this.saving;
  }

  // Private

  private schedule(record: TaskRecord): void {
    if (this.disposed || !this.body || this.timers.has(record.uniqueName) || this.running.has(record.uniqueName)) return;
    const now = this.clock.now();
    // A clock set back must not push the next run further away than one period.
    const due = record.lastRunAt === null ? now : Math.min(record.lastRunAt + record.periodMs, now + record.periodMs);
    this.wake(record.uniqueName, due - now);
  }

  private wake(uniqueName: string, delayMs: number): void {
    const timer = this.clock.after(Math.max(0, delayMs), () => {
      this.timers.delete(uniqueName);
      void this.runWhenAllowed(uniqueName);
    });
    this.timers.set(uniqueName, timer);
  }

  private async runWhenAllowed(uniqueName: string): Promise<void> {
    const record = this.records.get(uniqueName);
    if (!record || !this.body || this.disposed) return;
    if (record.requiresNetwork && !(await this.isConnected())) {
      if (this.records.get(uniqueName) === record && !this.disposed) this.wake(uniqueName, this.recheckMs);
      return;
    }
    this.running.add(uniqueName);
    const startedAt = this.clock.now();
    let succeeded = false;
    try {
      succeeded = (await this.body(record.taskName, record.input ? (copyPlain(record.input) as PlainMap) : null)) === true;
    } catch {
      succeeded = false;
    }
    this.running.delete(uniqueName);
    if (this.records.get(uniqueName) !== record) return;
    record.lastRunAt = startedAt;
    record.lastSucceeded = succeeded;
    this.schedule(record);
    await this.save().catch(() => undefined);
  }

  private async isConnected(): Promise<boolean> {
    try {
      return await this.networkConnected();
    } catch {
      return false;
    }
  }

  private save(): Promise<void> {
    if (!this.stateFile) return Promise.resolve();
    const written = replaceFile(this.stateFile, `${JSON.stringify({ tasks: [...this.records.values()] }, null, 2)}\n`);
    this.saving = written.catch(() => undefined);
    return written;
  }
}

/** True when an interface other than loopback has an address that is not link-local. */
export function hasOutwardAddress(): boolean {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.internal) continue;
      if (address.family === 'IPv4' && !address.address.startsWith('169.254.')) return true;
      if (address.family === 'IPv6' && !/^fe[89ab]/i.test(address.address)) return true;
    }
  }
  return false;
}

async function readRecords(path: string): Promise<Map<string, TaskRecord>> {
  const records = new Map<string, TaskRecord>();
  let parsed: PlainData;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8')) as PlainData;
  } catch {
    return records;
  }
  const tasks = isPlainMap(parsed) && Array.isArray(parsed.tasks) ? parsed.tasks : [];
  for (const task of tasks) {
    const record = recordFrom(task);
    if (record) records.set(record.uniqueName, record);
  }
  return records;
}

function recordFrom(value: PlainData): TaskRecord | null {
  if (!isPlainMap(value)) return null;
  const { uniqueName, taskName, periodMs, requiresNetwork, input, registeredAt, lastRunAt, lastSucceeded } = value;
  if (typeof uniqueName !== 'string' || !uniqueName || typeof taskName !== 'string') return null;
  if (typeof periodMs !== 'number' || !(periodMs > 0) || typeof registeredAt !== 'number') return null;
  return {
    uniqueName,
    taskName,
    periodMs,
    requiresNetwork: requiresNetwork === true,
    input: isPlainMap(input) ? input : null,
    registeredAt,
    lastRunAt: typeof lastRunAt === 'number' ? lastRunAt : null,
    lastSucceeded: typeof lastSucceeded === 'boolean' ? lastSucceeded : null,
  };
}
