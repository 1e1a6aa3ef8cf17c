/** What the toolkit hands over when a build, a handler or a timer of a screen throws. */
export interface ToolkitErrorDetails {
  error: unknown;
  /** The stack trace's text; taken from the error when left out. */
  stack?: string;
}

/** Handles an error the toolkit caught. */
export type ToolkitErrorHandler = (details: ToolkitErrorDetails) => void;

/**
 * Handles an error that nothing caught (an unhandled promise rejection or an uncaught exception).
 * Answers true when it has dealt with the error, false to let the default report run as well.
 */
export type PlatformErrorHandler = (error: unknown, stack: string) => boolean;

/** The text of a thrown value: "Error: message" for an error, the value's own text otherwise. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The frames of a thrown value's stack trace without its leading message line; empty when it has none. */
export function stackText(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  const stack = error.stack;
  const header = errorText(error);
  return stack.startsWith(`${header}\n`) ? stack.slice(header.length + 1) : stack === header ? '' : stack;
}

/**
 * The two slots of the app-wide error handling, as the phone's platform offers them: one for errors
 * the toolkit caught (`onToolkitError`, which starts as the default report and which the log
 * wraps), and one for errors nothing caught (`onPlatformError`). `listenToProcess` routes the
 * process' unhandled rejections and uncaught exceptions into the second slot, so that they are
 * reported and the app goes on instead of ending.
 */
export class ErrorHooks {
  onToolkitError: ToolkitErrorHandler | null;
  onPlatformError: PlatformErrorHandler | null = null;
  private detachProcess: (() => void) | null = null;

  /** `present` is the default report, a text for the developer; by default it goes to stderr. */
  constructor(private readonly present: (text: string) => void = (text) => process.stderr.write(`${text}\n`)) {
    this.onToolkitError = (details) => this.presentToolkitError(details);
  }

  /** The toolkit's default report of an error it caught. */
  presentToolkitError(details: ToolkitErrorDetails): void {
    this.present(`Toolkit error: ${errorText(details.error)}\n${details.stack ?? stackText(details.error)}`);
  }

  /** Called by the toolkit with every error it caught; a handler that throws is itself reported. */
  reportToolkitError(details: ToolkitErrorDetails): void {
    const handler = this.onToolkitError;
    if (!handler) return;
    try {
      handler(details);
    } catch (error) {
      this.present(`The toolkit's error handler failed: ${errorText(error)}\n${stackText(error)}`);
    }
  }

  /**
   * Hands an error nothing caught to `onPlatformError`; when there is none, or it answers false or
   * throws, the error is also presented. Never throws.
   */
  reportPlatformError(error: unknown): void {
    let handled = false;
    try {
      handled = this.onPlatformError?.(error, stackText(error)) ?? false;
    } catch (failure) {
      this.present(`The error handler failed: ${errorText(failure)}\n${stackText(failure)}`);
    }
    if (!handled) this.present(`Uncaught error: ${errorText(error)}\n${stackText(error)}`);
  }

  /**
   * Routes the process' unhandled rejections and uncaught exceptions to `reportPlatformError`; while
   * routed they no longer end the process. Calling it again changes nothing. Undone by `stopListening`.
   */
  listenToProcess(target: NodeJS.EventEmitter = process): void {
    if (this.detachProcess) return;
    const onRejection = (reason: unknown): void => this.reportPlatformError(reason);
    const onException = (error: unknown): void => this.reportPlatformError(error);
    target.on('unhandledRejection', onRejection);
    target.on('uncaughtException', onException);
    this.detachProcess = () => {
      target.off('unhandledRejection', onRejection);
      target.off('uncaughtException', onException);
    };
  }

  /** True while the process' errors are routed here. */
  get listening(): boolean {
    return this.detachProcess !== null;
  }

  stopListening(): void {
    this.detachProcess?.();
    this.detachProcess = null;
  }
}

/** The process' one set of error hooks: the toolkit reports into it, the log hooks onto it. */
export const errorHooks = new ErrorHooks();
