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

/** Keeps every line; used by tests and by the in-page debug view. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  constructor(private readonly forward?: Logger) {}
  log(line: string): void {
    this.lines.push(line);
    this.forward?.log(line);
  }
}
