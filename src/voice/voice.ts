import { randomInt } from 'node:crypto';
import { Diag } from '../diag/diag.ts';
import { EventChannel, MethodChannel, platformChannels, type ChannelHub } from '../platform/channel.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';
import { speakable, speechPieces } from './speech_text.ts';

const languages = ['en-AU', 'en-GB', 'en-US', 'en'];
const speechRate = 0.48;
const pauseMs = 3000;
const listenGraceMs = 2000;
// A piece the engine never reports as spoken must not hold a say for ever.
const pieceDeadlineMs = 120_000;

/** Why the voice said nothing, as a sentence for the household. */
export class VoiceFailure extends Error {
  override readonly name = 'VoiceFailure';
}

export const notAvailable = 'Speech recognition is not available on this phone, or the microphone was not allowed.';

/** The sentence for a recogniser's error code. */
export function recognitionError(code: string): string {
  if (code === 'error_no_match' || code === 'error_speech_timeout') return 'Nothing was heard. Try again, a little closer.';
  if (['error_language_not_supported', 'error_language_unavailable', 'error_server', 'error_network', 'error_server_disconnected'].includes(code)) {
    return 'This phone cannot recognise speech offline. In Android Settings, look for offline or on-device speech recognition and download English — or type instead.';
  }
  if (code === 'error_permission' || code === 'error_insufficient_permissions') {
    return 'The microphone is not allowed for Tolvane (Android Settings → Apps → Tolvane → Permissions).';
  }
  return `Listening stopped (${code}).`;
}

interface Pending {
  settle: (words: string | null) => void;
  settled: boolean;
}

/**
 * The app's one voice: reads texts aloud with the text-to-speech engine ("tolvane/tts") and listens
 * for a few words with the on-device recogniser ("tolvane/speech", events on "tolvane/speech/events").
 * Nothing is sent off the device. Every listen has its own random session number, which the recogniser
 * puts on its events, so a late report of a finished listen never ends the next one.
 */
export class Voice extends ChangeNotifier {
  speaking = false;
  listening = false;
  heard = '';
  error: string | null = null;
  language: string | null = null;

  private ttsReady = false;
  private canListenAnswer: Promise<boolean> | null = null;
  private unavailableReason: string | null = null;
  private generation = 0;
  private session = 0;
  private readonly pendings = new Map<number, Pending>();
  private cutShort: (() => void) | null = null;
  private readonly tts: MethodChannel;
  private readonly speech: MethodChannel;
  private readonly events: EventChannel;

  constructor(
    hub: ChannelHub = platformChannels,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.tts = new MethodChannel('tolvane/tts', hub);
    this.speech = new MethodChannel('tolvane/speech', hub);
    this.events = new EventChannel('tolvane/speech/events', hub);
  }

  /**
   * Speaks the text; ends when it has been spoken or a later say or stop cut it short. An engine
   * failure is logged and reaches the caller as a `VoiceFailure` "This computer could not play the voice: …".
   */
  async say(text: string): Promise<void> {
    const mine = ++this.generation;
    try {
      await this.readyTts();
      await this.tts.invoke('stop');
      this.speaking = true;
      this.notifyListeners();
      for (const piece of speechPieces(speakable(text))) {
        if (this.generation !== mine) break;
        await this.speakPiece(piece);
      }
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      const sentence = `This computer could not play the voice: ${reason}`;
      Diag.log('voice', sentence);
      throw new VoiceFailure(sentence, { cause: failure });
    } finally {
      if (this.generation === mine) {
        this.speaking = false;
        this.notifyListeners();
      }
    }
  }

  /** Cuts speech short and stops a running recognition; never fails. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.cutShort?.();
    await this.tts.invoke('stop').catch(() => undefined);
    if (this.listening) await this.speech.invoke('stop').catch(() => undefined);
    this.speaking = false;
    this.notifyListeners();
  }

  /** Whether speech recognition can be used; asked of the recogniser once and remembered. */
  canListen(): Promise<boolean> {
    this.canListenAnswer ??= this.setUpRecogniser();
    return this.canListenAnswer;
  }

  /** Listens once; the words heard (trimmed) or null. `listenFor` defaults to 20 s. */
  async listen(options: { listenFor?: number; onWords?: (words: string) => void } = {}): Promise<string | null> {
    const listenFor = options.listenFor ?? 20_000;
    await this.stop();
    this.error = null;
    this.heard = '';
    if (!(await this.canListen())) {
      // Every listen that cannot start says why, not only the first.
      this.error ??= this.unavailableReason;
      this.notifyListeners();
      return null;
    }
    const session = randomInt(1, 2 ** 47);
    this.session = session;
    const result = new Promise<string | null>((resolve) => {
      this.pendings.set(session, { settle: resolve, settled: false });
    });
    this.onWords = options.onWords ?? null;
    this.listening = true;
    this.notifyListeners();
    const deadline = this.clock.after(listenFor + listenGraceMs, () => this.complete(session, this.trimmedHeard()));
    try {
      await this.speech.invoke('listen', {
        session,
        partialResults: true,
        onDevice: true,
        cancelOnError: true,
        listenMode: 'search',
        pauseForMs: pauseMs,
        listenForMs: listenFor,
        sampleRate: 0,
        haptics: false,
        autoPunctuation: false,
      });
    } catch (failure) {
      deadline.cancel();
      this.error ??= failure instanceof Error ? failure.message : String(failure);
      this.complete(session, null);
      await this.endListening(session);
      return null;
    }
    const words = await result;
    deadline.cancel();
    await this.endListening(session);
    return words;
  }

  // Private

  private onWords: ((words: string) => void) | null = null;

  private async readyTts(): Promise<void> {
    if (this.ttsReady) return;
    this.ttsReady = true;
    await this.tts.invoke('awaitSpeakCompletion', { on: true });
    for (const language of languages) {
      let available = false;
      try {
        available = (await this.tts.invoke('isLanguageAvailable', { language })) === true;
      } catch {
        continue;
      }
      if (available) {
        await this.tts.invoke('setLanguage', { language });
        this.language = language;
        break;
      }
    }
    await this.tts.invoke('setSpeechRate', { rate: speechRate });
  }

  private speakPiece(text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        deadline.cancel();
        this.cutShort = null;
        resolve();
      };
      const deadline = this.clock.after(pieceDeadlineMs, done);
      this.cutShort = done;
      this.tts.invoke('speak', { text }).then(done, (failure: unknown) => {
        deadline.cancel();
        this.cutShort = null;
        reject(failure);
      });
    });
  }

  private async setUpRecogniser(): Promise<boolean> {
    let answer = false;
    try {
      this.events.receiveBroadcastStream().listen(
        (event) => this.onEvent(event),
        () => undefined,
      );
      answer = (await this.speech.invoke('initialize')) === true;
    } catch (failure) {
      this.error = failure instanceof Error ? failure.message : String(failure);
      answer = false;
    }
    if (!answer && this.error === null) this.error = notAvailable;
    if (!answer) this.unavailableReason = this.error;
    return answer;
  }

  private onEvent(event: PlainData): void {
    if (!isPlainMap(event)) return;
    const session = typeof event.session === 'number' ? event.session : this.session;
    // Another voice of the process may listen on the same recogniser: its sessions are not ours.
    if (session !== this.session && !this.pendings.has(session)) return;
    const current = session === this.session;
    switch (event.type) {
      case 'result': {
        if (!current) return;
        this.heard = typeof event.words === 'string' ? event.words : '';
        this.onWords?.(this.heard);
        this.notifyListeners();
        if (event.final === true) this.complete(session, this.trimmedHeard());
        return;
      }
      case 'status':
        if (event.status === 'done' || event.status === 'notListening') this.complete(session, current ? this.trimmedHeard() : null);
        return;
      case 'error':
        if (current) this.error = recognitionError(typeof event.code === 'string' ? event.code : 'error_unknown');
        this.complete(session, null);
        return;
    }
  }

  private complete(session: number, words: string | null): void {
    const pending = this.pendings.get(session);
    if (!pending || pending.settled) return;
    pending.settled = true;
    pending.settle(words);
  }

  private trimmedHeard(): string | null {
    const words = this.heard.trim();
    return words === '' ? null : words;
  }

  // Only the latest listen may clear `listening` or stop the recogniser: an earlier one that ends
  // late must not cut off the listen that replaced it.
  private async endListening(session: number): Promise<void> {
    this.pendings.delete(session);
    if (session !== this.session) return;
    this.listening = false;
    this.onWords = null;
    const stillListening = await this.speech.invoke('isListening').catch(() => false);
    if (stillListening === true && session === this.session) await this.speech.invoke('stop').catch(() => undefined);
    this.notifyListeners();
  }
}
