import { errorText } from './helpers';
/** The one debug log of the app. Every line goes through an injected `Logger` so tests can
 * record exact lines. Nothing here is ever shown to the user. */
export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = {
  log(line: string): void {
    console.log(line);
  },
};

/** Keeps every line, for tests to assert on. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  constructor(private readonly forward?: Logger) {}
  log(line: string): void {
    this.lines.push(line);
    this.forward?.log(line);
  }
}

/** The app's one general report of failures that no screen handles: one debug line each. */
export function reportUnhandled(logger: Logger, error: unknown): void {
  const text = errorText(error, { withName: true });
  logger.log(`Unhandled failure: ${text}`);
}

export function installUnhandledReport(logger: Logger, win: Window = window): void {
  win.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    reportUnhandled(logger, e.reason);
  });
  win.addEventListener('error', (e) => {
    reportUnhandled(logger, e.error ?? e.message);
  });
}
