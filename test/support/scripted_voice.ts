import { ChangeNotifier } from '../../src/platform/observable.ts';

/**
 * A voice for tests: `say` records what was said and ends at once; `listen` answers the next entry
 * of `answers` (null for silence). `canListenAnswer` and `errorWhenSilent` play the recogniser.
 */
export class ScriptedVoice extends ChangeNotifier {
  readonly said: string[] = [];
  readonly answers: (string | null)[] = [];
  speaking = false;
  listening = false;
  error: string | null = null;
  canListenAnswer = true;
  errorWhenSilent: string | null = null;
  stops = 0;
  /** Called when a listen starts, before it answers (a test can leave the screen here). */
  onListen: (() => void | Promise<void>) | null = null;

  constructor(answers: (string | null)[] = []) {
    super();
    this.answers.push(...answers);
  }

  private readonly waiting: { text: string; resolve: () => void }[] = [];

  async say(text: string): Promise<void> {
    this.said.push(text);
    for (const waiter of this.waiting.filter((entry) => entry.text === text)) waiter.resolve();
  }

  /** Resolves once `text` has been said (at once when it was already). */
  whenSaid(text: string): Promise<void> {
    if (this.said.includes(text)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ text, resolve }));
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }

  async canListen(): Promise<boolean> {
    return this.canListenAnswer;
  }

  async listen(): Promise<string | null> {
    this.said.push('(listening)');
    await this.onListen?.();
    const answer = this.answers.length > 0 ? this.answers.shift()! : null;
    this.error = answer === null ? this.errorWhenSilent : null;
    return answer;
  }
}
