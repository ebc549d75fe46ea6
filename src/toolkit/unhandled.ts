import type { Logger } from '../platform/logger';

/** The app's one general report of failures that no screen handles: one debug line each. */
export function reportUnhandled(logger: Logger, error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : `${String(error)}`;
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
