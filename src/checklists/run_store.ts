import { randomBytes } from 'node:crypto';
import { copyFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Diag } from '../diag/diag.ts';
import { asideName, readStoreFile, removeStaleTemporary, replaceFile, serialised, unreadableText } from '../platform/atomic_file.ts';
import { jsonTextInOrder, parseJsonInOrder, type OrderedJson } from '../platform/ordered_json.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { StepAlarms } from './alarms.ts';
import type { Checklist } from './checklist.ts';
import { Run, readTime, timeText } from './run.ts';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The checklist runs, kept in "emergency/runs.json" in the app-support folder so that ticks and
 * running timers survive a restart. At most one run per checklist is open; closed runs stay for good.
 */
export class RunStore extends ChangeNotifier {
  private constructor(
    readonly file: string,
    readonly runs: Map<string, Run>,
    private readonly clock: Clock,
    private readonly alarms: StepAlarms,
    /** What went wrong with the file at the start, as a sentence for the page; null when nothing did. */
    readonly problem: string | null = null,
    // The file could not be read nor set aside: saving would destroy it.
    private readonly savesRefused = false,
  ) {
    super();
  }

  /**
   * Reads the runs file. A missing file gives no runs; a damaged one gives every run that could be
   * read, and a copy of it is kept beside as "runs.json.bad" before anything replaces it. One that
   * cannot be read is set aside as "runs.json.unreadable"; when even that fails, nothing is saved.
   */
  static async open(supportFolder: string, options: { clock?: Clock; alarms?: StepAlarms } = {}): Promise<RunStore> {
    const file = join(supportFolder, 'emergency', 'runs.json');
    const runs = new Map<string, Run>();
    const clock = options.clock ?? systemClock;
    const alarms = options.alarms ?? new StepAlarms();
    await removeStaleTemporary(file).catch((error: unknown) => Diag.log('error', `The checklist runs file's unfinished copy could not be removed: ${String(error)}`));
    const stored = await readStoreFile(file);
    if (stored.kind === 'unreadable') {
      const problem = unreadableText(stored, 'The checklist ticks', 'the checklists start without ticks.');
      Diag.log('error', problem);
      return new RunStore(file, runs, clock, alarms, problem, stored.movedTo === null);
    }
    if (stored.kind === 'read' && !readRuns(stored.bytes.toString('utf8'), runs)) {
      try {
        const aside = await asideName(file, '.bad');
        await copyFile(file, aside);
        Diag.log('error', `The checklist runs file was damaged; what could be read is kept, and the file is copied to ${basename(aside)}.`);
      } catch (error) {
        Diag.log('error', `The damaged checklist runs file could not be copied aside: ${String(error)}`);
      }
    }
    return new RunStore(file, runs, clock, alarms);
  }

  /** The present time as the runs file writes it. */
  nowText(): string {
    return timeText(this.clock.now());
  }

  /** The open runs, latest started first (their time texts compared as text). */
  get openRuns(): Run[] {
    return [...this.runs.values()].filter((run) => run.isOpen).sort((a, b) => byCodeUnits(b.startedAt, a.startedAt));
  }

  /** The open runs that hold a tick or a timer, in the order of `openRuns`: what the pages call in progress. */
  get runsUnderWay(): Run[] {
    return this.openRuns.filter((run) => run.isUnderWay);
  }

  /** The checklist's open run when it is under way, else null. */
  runUnderWay(checklistId: string): Run | null {
    const run = this.openRun(checklistId);
    return run?.isUnderWay ? run : null;
  }

  openRun(checklistId: string): Run | null {
    for (const run of this.runs.values()) if (run.checklist === checklistId && run.isOpen) return run;
    return null;
  }

  isDone(checklistId: string, stepId: string): boolean {
    return this.openRun(checklistId)?.done.has(stepId) ?? false;
  }

  /** How many steps of the checklist are ticked in its open run; ticks of steps it no longer has do not count. */
  doneCount(checklist: Checklist): number {
    const run = this.openRun(checklist.id);
    if (!run) return 0;
    return new Set(checklist.steps.map((step) => step.id).filter((id) => run.done.has(id))).size;
  }

  /** Ticks or unticks a step; ticking a ticked step replaces its time and keeps its place. */
  async tick(checklist: Checklist, stepId: string, done: boolean): Promise<void> {
    const run = this.start(checklist);
    if (done) run.done.set(stepId, this.nowText());
    else run.done.delete(stepId);
    await this.save();
  }

  async startTimer(checklist: Checklist, stepId: string): Promise<void> {
    const started = this.clock.now();
    const run = this.start(checklist);
    run.timers.set(stepId, timeText(started));
    await this.save();
    const step = checklist.steps.find((candidate) => candidate.id === stepId);
    // The stored start is cut to the second, and the alarm counts from it.
    if (step && step.timerSeconds !== null) await this.alarms.setAlarm(checklist, step, Math.floor(started / 1000) * 1000);
  }

  async stopTimer(checklist: Checklist, stepId: string): Promise<void> {
    this.openRun(checklist.id)?.timers.delete(stepId);
    await this.save();
    await this.alarms.cancelAlarm(checklist.id, stepId);
  }

  /** When the step's timer was started in the open run (ms), or null. */
  timerStarted(checklistId: string, stepId: string): number | null {
    const text = this.openRun(checklistId)?.timers.get(stepId);
    return text === undefined ? null : readTime(text);
  }

  /** Closes the open run; its timers stay recorded and their alarms are cancelled. */
  async finish(checklistId: string): Promise<void> {
    const run = this.openRun(checklistId);
    if (!run) return;
    run.closedAt = this.nowText();
    await this.save();
    for (const stepId of run.timers.keys()) await this.alarms.cancelAlarm(checklistId, stepId);
  }

  /** Resolves once every save asked for so far has ended (on the disk, or failed and logged). */
  whenSaved(): Promise<void> {
    return serialised(this.file, async () => undefined);
  }

  // Private

  private start(checklist: Checklist): Run {
    const open = this.openRun(checklist.id);
    if (open) return open;
    const run = new Run(randomBytes(6).toString('hex'), checklist.id, checklist.title, this.nowText());
    this.runs.set(run.id, run);
    return run;
  }

  // Screens show the change first. Writes are serialised, and each writes the whole map as it is
  // then, so the last state wins. A failed write is logged: the change stays in memory and the next
  // save tries again.
  private async save(): Promise<void> {
    this.notifyListeners();
    if (this.savesRefused) return;
    const json = new Map([...this.runs].map(([key, run]) => [key, run.toJson()]));
    try {
      await replaceFile(this.file, `${jsonTextInOrder(json, 1)}\n`);
    } catch (error) {
      Diag.log('error', `The checklist runs could not be saved: ${String(error)}`);
    }
  }
}

/** Puts every readable member into `runs`; false when anything in the text was damaged. */
function readRuns(text: string, runs: Map<string, Run>): boolean {
  let json: OrderedJson;
  try {
    json = parseJsonInOrder(text);
  } catch {
    return false;
  }
  if (!(json instanceof Map)) return false;
  let sound = true;
  for (const [key, value] of json) {
    try {
      runs.set(key, Run.fromJson(value));
    } catch {
      sound = false;
    }
  }
  return sound;
}
