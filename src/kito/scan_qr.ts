import { MethodChannel, PlatformError } from '../platform/channel.ts';

/**
 * Reads a QR code through the native scanner ("tolvane/qr", method "scan"): the code's text, or null
 * when the user cancels or the scanner reports a platform error. Other failures, such as no native
 * side at all, reach the caller.
 */
export async function scanQr(prompt: string, channel = new MethodChannel('tolvane/qr')): Promise<string | null> {
  try {
    const answer = await channel.invoke('scan', { prompt });
    return typeof answer === 'string' ? answer : null;
  } catch (error) {
    if (error instanceof PlatformError) return null;
    throw error;
  }
}
