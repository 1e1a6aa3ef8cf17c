import type { MethodChannel } from '../platform/channel.ts';
import { isPlainMap, type PlainMap } from '../platform/plain_data.ts';

/** The calls of "tolvane/diag": the phone's description, its log of the app, sharing, the test hooks. */
export class DiagChannel {
  constructor(readonly channel: MethodChannel) {}

  /** Facts about the phone; {"device": "unknown"} when the call fails or its answer is not a map. */
  async deviceInfo(): Promise<PlainMap> {
    try {
      const answer = await this.channel.invoke('device');
      return isPlainMap(answer) ? answer : { device: 'unknown' };
    } catch {
      return { device: 'unknown' };
    }
  }

  /** The last 300 lines the system logged for the app; a failure is told in the text itself. */
  async appLogcat(): Promise<string> {
    try {
      const answer = await this.channel.invoke('logcat', { lines: 300 });
      return answer === null || answer === undefined ? '' : String(answer);
    } catch (error) {
      return `(not read: ${error instanceof Error ? error.message : String(error)})`;
    }
  }

  async shareReport(path: string): Promise<void> {
    await this.channel.invoke('share', { path });
  }
}
