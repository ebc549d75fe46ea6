import type { Logger } from './logger';

export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}

/** Without Firebase: each screen view becomes one debug-log line. */
export class DebugLogAnalytics implements Analytics {
  constructor(private readonly logger: Logger) {}
  async logScreenView(screenName: string): Promise<void> {
    this.logger.log(`analytics screen_view: ${screenName}`);
  }
}
