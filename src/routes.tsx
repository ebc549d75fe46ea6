import { HomeScreen } from './HomeScreen';
import { LotteryScreen } from './lotteryScreen';
import { MindScreen } from './mindScreen';
import type { Services } from './platform/services';
import type { RouteTable } from './toolkit/Navigator';
import { TodayScreen } from './todayScreen';
import { ZodiacScreen } from './zodiacScreen';
import { ZodiacWidget } from './zodiacWidget';

/** The named routes of the app, one per screen. */
export function buildRoutes(_services: Services): RouteTable {
  return {
    '/HomeScreen': () => <HomeScreen />,
    '/TodayScreen': () => <TodayScreen />,
    '/MindScreen': () => <MindScreen />,
    '/ZodicWidget': () => <ZodiacWidget />,
    '/ZodiacScreen': (args) => <ZodiacScreen zodiacIndex={args} />,
    '/LotteryScreen': () => <LotteryScreen />,
  };
}
