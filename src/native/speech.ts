import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { notImplemented, type ChannelHub, type EventSink } from '../platform/channel.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.ts';
import { isPlainMap, type PlainData } from '../platform/plain_data.ts';

const probeDeadlineMs = 3000;

/** Where the recogniser's English model lies on Debian (package pocketsphinx-en-us). */
export const debianModelFolder = '/usr/share/pocketsphinx/model/en-us';

interface Listening {
  session: number;
  child: ChildProcess;
  deadline: TimerHandle;
  finished: boolean;
}

/**
 * The desktop's side of "tolvane/speech" with its events on "tolvane/speech/events": on-device
 * recognition by pocketsphinx, from the microphone or, with `audioFile`, from a WAV file (16 kHz
 * mono). A listen given phrases (the step commands) is held to a grammar of them; one given none
 * takes free speech through the open English language model. Never a cloud recogniser. Each event
 * carries the session number that "listen" was given.
 */
export class SpeechStandIn {
  private sink: EventSink | null = null;
  private current: Listening | null = null;
  private readonly grammars = new Map<string, Promise<string>>();

  constructor(
    private readonly options: {
      audioFile?: string;
      modelFolder?: string;
      program?: string;
      clock?: Clock;
    },
  ) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/speech', (method, args) => this.call(method, args));
    hub.setEventSource('tolvane/speech/events', {
      listen: (_args, sink) => {
        this.sink = sink;
        return () => {
          if (this.sink === sink) this.sink = null;
        };
      },
    });
  }

  private get program(): string {
    return this.options.program ?? 'pocketsphinx_continuous';
  }

  private get model(): string {
    return this.options.modelFolder ?? debianModelFolder;
  }

  private async call(method: string, args: PlainData): Promise<unknown> {
    switch (method) {
      case 'initialize':
        return this.available();
      case 'listen':
        await this.listen(isPlainMap(args) ? args : {});
        return null;
      case 'isListening':
        return this.current !== null && !this.current.finished;
      case 'stop':
        this.end(this.current, 'notListening');
        return null;
      default:
        return notImplemented;
    }
  }

  private async available(): Promise<boolean> {
    const model = ['en-us', 'cmudict-en-us.dict', 'en-us.lm.bin'].every((name) => existsSync(join(this.model, name)));
    if (!model || !onPath(this.program)) return false;
    if (this.options.audioFile) return existsSync(this.options.audioFile);
    // A short recording from the default device tells whether there is a microphone at all.
    return succeeds('rec', ['-q', '-n', 'trim', '0', '0.1']);
  }

  private async listen(args: { [key: string]: PlainData }): Promise<void> {
    this.end(this.current, 'notListening');
    const session = typeof args.session === 'number' ? args.session : 0;
    const listenForMs = typeof args.listenForMs === 'number' && args.listenForMs > 0 ? args.listenForMs : 20_000;
    const source = this.options.audioFile ? ['-infile', this.options.audioFile] : ['-inmic', 'yes'];
    const given = Array.isArray(args.phrases) ? args.phrases.filter((phrase): phrase is string => typeof phrase === 'string') : [];
    const phrases = given.map((phrase) => phrase.toLowerCase().replace(/[^a-z ]/g, '').trim()).filter(Boolean);
    const language = phrases.length > 0 ? ['-jsgf', await this.grammarFile(phrases)] : ['-lm', join(this.model, 'en-us.lm.bin')];
    const child = spawn(
      this.program,
      ['-hmm', join(this.model, 'en-us'), '-dict', join(this.model, 'cmudict-en-us.dict'), ...language, '-logfn', '/dev/null', ...source],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // A recogniser on the microphone may hear nothing for ever: it must not outlive the app.
    const endWithApp = (): void => void child.kill();
    process.once('exit', endWithApp);
    child.once('close', () => process.off('exit', endWithApp));
    const clock = this.options.clock ?? systemClock;
    const listening: Listening = { session, child, finished: false, deadline: clock.after(listenForMs, () => this.end(listening, 'done')) };
    this.current = listening;
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) this.heard(listening, line.trim());
    });
    child.once('error', () => {
      this.emit({ type: 'error', code: 'error_audio', session });
      this.end(listening, 'done');
    });
    child.once('close', (code) => {
      this.heard(listening, buffered.trim());
      if (code !== 0 && code !== null && !listening.finished) this.emit({ type: 'error', code: 'error_audio', session });
      this.end(listening, 'done');
    });
    this.emit({ type: 'status', status: 'listening', session });
  }

  // One utterance is all a step command needs: the first words end the listen.
  private heard(listening: Listening, words: string): void {
    if (listening.finished || !words) return;
    this.emit({ type: 'result', words, final: true, session: listening.session });
    this.end(listening, 'done');
  }

  private end(listening: Listening | null, status: 'done' | 'notListening'): void {
    if (!listening || listening.finished) return;
    listening.finished = true;
    listening.deadline.cancel();
    listening.child.kill();
    if (this.current === listening) this.current = null;
    this.emit({ type: 'status', status, session: listening.session });
  }

  private emit(event: PlainData): void {
    this.sink?.success(event);
  }

  // One grammar file per set of phrases, written once.
  private grammarFile(phrases: readonly string[]): Promise<string> {
    const key = phrases.join('|');
    let file = this.grammars.get(key);
    if (file === undefined) {
      file = (async () => {
        const folder = await mkdtemp(join(tmpdir(), 'tolvane-grammar-'));
        const path = join(folder, 'commands.gram');
        await writeFile(path, `#JSGF V1.0;\ngrammar commands;\npublic <command> = ${phrases.join(' | ')};\n`);
        return path;
      })();
      this.grammars.set(key, file);
    }
    return file;
  }
}

function succeeds(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: probeDeadlineMs }, (error) => resolve(error === null));
  });
}

function onPath(program: string): boolean {
  if (isAbsolute(program)) return existsSync(program);
  return (process.env.PATH ?? '').split(delimiter).some((folder) => folder !== '' && existsSync(join(folder, program)));
}
