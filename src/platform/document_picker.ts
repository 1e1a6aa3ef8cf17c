import { MethodChannel } from './channel.ts';
import { isPlainMap } from './plain_data.ts';

/** One file the user picked: its name and bytes, or, when it could not be taken, the reason. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array | null;
  /** A sentence for the user when the file was not taken (too big, unreadable); else null. */
  problem: string | null;
}

/**
 * The platform's document picker on "tolvane/documents": saving bytes under a suggested name, and
 * picking files of any type. A cancelled save gives null; a cancelled pick the empty list.
 */
export class DocumentPicker {
  constructor(private readonly channel: MethodChannel = new MethodChannel('tolvane/documents')) {}

  /** Saves the bytes; the saved location, or null when the user cancelled. */
  async save(name: string, mimeType: string, bytes: Uint8Array): Promise<string | null> {
    const answer = await this.channel.invoke('save', { name, mimeType, bytes });
    return typeof answer === 'string' ? answer : null;
  }

  /** The files the user picked, several allowed, in the order given. */
  async pick(): Promise<PickedFile[]> {
    const answer = await this.channel.invoke('pick');
    if (!Array.isArray(answer)) return [];
    return answer.filter(isPlainMap).map((file) => ({
      name: typeof file.name === 'string' ? file.name : '',
      bytes: file.bytes instanceof Uint8Array ? file.bytes : null,
      problem: typeof file.problem === 'string' ? file.problem : null,
    }));
  }
}
