import type { Analytics } from '../platform/analytics';
import type { Logger } from '../platform/logger';
import type { NavigatorObserver } from './Navigator';
import { errorText } from '../platform/helpers';

/**
 * Reports a screen view, named after the route, whenever a page route becomes the current one:
 * pushed, put in place of another, or uncovered by a pop. Routes without a name and dialogs
 * report nothing. A failing analytics service only writes a debug line, whether its promise
 * fails or it throws before giving one: navigation goes on either way.
 */
export function analyticsObserver(analytics: Analytics, logger: Logger): NavigatorObserver {
  return {
    didChangeTop(top) {
      if (top.kind !== 'page' || !top.name) return;
      const name = top.name;
      const failed = (e: unknown) => logger.log(`analytics failed for ${name}: ${errorText(e)}`);
      try {
        analytics.logScreenView(name).catch(failed);
      } catch (e) {
        failed(e);
      }
    },
  };
}
