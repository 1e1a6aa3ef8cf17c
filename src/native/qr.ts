import { notImplemented, PlatformError, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';

/** Shows the scanner with the prompt and gives the text read (camera, picture or typed), or null on cancel. */
export type QrPresenter = (prompt: string) => Promise<string | null>;

/**
 * The desktop's side of "tolvane/qr". The phone opens its camera scanner; here the app shows its scan
 * page on the display (the display's camera decoded in the page, a picture file, or typed text),
 * through the presenter that the start-up hands in. One scan at a time, as with a camera.
 */
export class QrStandIn {
  private scanning = false;

  constructor(private readonly present: QrPresenter) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/qr', (method, args) => this.call(method, args));
  }

  private call(method: string, args: PlainData): unknown {
    if (method !== 'scan') return notImplemented;
    const prompt = isPlainMap(args) && typeof args.prompt === 'string' ? args.prompt : null;
    if (prompt === null) throw new PlatformError('bad-arguments', 'The scan needs a prompt text.');
    return this.scan(prompt);
  }

  private async scan(prompt: string): Promise<string | null> {
    if (this.scanning) throw new PlatformError('busy', 'A scan is already open.');
    this.scanning = true;
    try {
      return await this.present(prompt);
    } finally {
      this.scanning = false;
    }
  }
}
