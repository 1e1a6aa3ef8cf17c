import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { notImplemented, PlatformError, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';

const listDeadlineMs = 5000;
// espeak-ng's own default is 175 words a minute; the engine interface calls that rate 0.5.
const wordsPerMinuteAtRateOne = 350;

/**
 * Why espeak-ng spoke nothing although it ended well: it exits 0 when it cannot open a sound device,
 * and only its error output tells (ALSA's "Unknown PCM default", PulseAudio's "connection refused").
 * Null when it wrote nothing there.
 */
export function soundFailure(stderr: string): string | null {
  const lines = stderr.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  if (lines.length === 0) return null;
  // ALSA's lines begin with the place in its sources; the words after it say what failed.
  const words = lines.map((line) => line.replace(/^ALSA lib [^ ]+:\d+:\([^)]*\) */, ''));
  return words.find((line) => /pcm/i.test(line)) ?? words.find((line) => /device|card|connect/i.test(line)) ?? words[words.length - 1];
}

/**
 * The desktop's side of "tolvane/tts": speech by espeak-ng, started with an argument list and fed
 * the text on its standard input, never through a shell. "speak" answers once the text has been
 * spoken, or at once when "stop" cut it short. With `wavFile`, each piece is written to that file
 * instead of the speaker (for tests).
 */
export class TtsStandIn {
  private voiceName = 'en';
  private wordsPerMinute = 175;
  private speaking: ChildProcess | null = null;
  private voices: Promise<Set<string>> | null = null;

  constructor(private readonly options: { program?: string; wavFile?: string } = {}) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/tts', (method, args) => this.call(method, args));
  }

  private get program(): string {
    return this.options.program ?? 'espeak-ng';
  }

  private async call(method: string, args: PlainData): Promise<unknown> {
    const map = isPlainMap(args) ? args : {};
    switch (method) {
      case 'awaitSpeakCompletion':
        return null;
      case 'isLanguageAvailable':
        return typeof map.language === 'string' && (await this.listVoices()).has(map.language.toLowerCase());
      case 'setLanguage':
        if (typeof map.language === 'string' && (await this.listVoices()).has(map.language.toLowerCase())) this.voiceName = map.language.toLowerCase();
        return null;
      case 'setSpeechRate':
        if (typeof map.rate === 'number' && map.rate > 0) this.wordsPerMinute = Math.min(450, Math.max(80, Math.floor(map.rate * wordsPerMinuteAtRateOne)));
        return null;
      case 'speak':
        return this.speak(typeof map.text === 'string' ? map.text : '');
      case 'stop':
        this.speaking?.kill();
        this.speaking = null;
        return null;
      default:
        return notImplemented;
    }
  }

  private listVoices(): Promise<Set<string>> {
    this.voices ??= new Promise((resolve) => {
      execFile(this.program, ['--voices'], { timeout: listDeadlineMs }, (error, stdout) => {
        if (error) return resolve(new Set());
        const languages = stdout
          .split('\n')
          .slice(1)
          .map((line) => line.trim().split(/\s+/)[1])
          .filter((language): language is string => Boolean(language));
        resolve(new Set(languages.map((language) => language.toLowerCase())));
      });
    });
    return this.voices;
  }

  private speak(text: string): Promise<null> {
    this.speaking?.kill();
    const args = ['-v', this.voiceName, '-s', String(this.wordsPerMinute), '--stdin'];
    if (this.options.wavFile) args.push('-w', this.options.wavFile);
    // About a word every 150 ms at the slowest rate, with room to start.
    const deadlineMs = 10_000 + text.length * 150;
    return new Promise((resolve, reject) => {
      const child = spawn(this.program, args, { stdio: ['pipe', 'ignore', 'pipe'] });
      this.speaking = child;
      const deadline = setTimeout(() => child.kill('SIGKILL'), deadlineMs);
      deadline.unref();
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-2000)));
      child.stdin?.on('error', () => undefined);
      child.once('error', (error) => {
        clearTimeout(deadline);
        if (this.speaking === child) this.speaking = null;
        reject(new PlatformError('tts-unavailable', `The speech engine could not be started: ${error.message}`));
      });
      child.once('close', (code, signal) => {
        clearTimeout(deadline);
        if (this.speaking === child) this.speaking = null;
        const silent = code === 0 && !this.options.wavFile ? soundFailure(stderr) : null;
        if (silent !== null) reject(new PlatformError('tts-no-sound', `The sound device could not be opened (${silent}).`));
        else if (code === 0 || signal === 'SIGTERM') resolve(null);
        else reject(new PlatformError('tts-failed', `The speech engine stopped with ${signal ?? `code ${code}`}: ${stderr.trim()}`));
      });
      child.stdin?.end(text);
    });
  }
}
