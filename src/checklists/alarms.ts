import { MethodChannel, platformChannels, type ChannelHub } from '../platform/channel.ts';
import type { Checklist, ChecklistStep } from './checklist.ts';

/** The id of a step's alarm: the checklist id, "/" and the step id. */
export function alarmId(checklistId: string, stepId: string): string {
  return `${checklistId}/${stepId}`;
}

/**
 * The step alarms of the native alarm service. Failures are ignored, a missing service included:
 * timers and their display work without it.
 */
export class StepAlarms {
  private readonly channel: MethodChannel;

  constructor(hub: ChannelHub = platformChannels) {
    this.channel = new MethodChannel('tolvane/alarms', hub);
  }

  /** Asks for an alert when the step's timer, started at `start` (ms), runs out. */
  async setAlarm(checklist: Checklist, step: ChecklistStep, start: number): Promise<void> {
    try {
      await this.channel.invoke('set', {
        id: alarmId(checklist.id, step.id),
        at: Math.floor(start + (step.timerSeconds ?? 0) * 1000),
        title: `Time — ${checklist.title}`,
        text: step.instruction,
      });
    } catch {
      // The alert is a courtesy on top of the on-screen countdown.
    }
  }

  async cancelAlarm(checklistId: string, stepId: string): Promise<void> {
    try {
      await this.channel.invoke('cancel', { id: alarmId(checklistId, stepId) });
    } catch {
      // As above: nothing depends on the native side having dropped it.
    }
  }
}
