import { describe, expect, it } from 'vitest';
import { fakeServices } from '../testing/fakeServices';
import { composeApp } from './composeApp';
import { buildRoutes } from './routes';

describe('the route table', () => {
  it('holds the seven named screens and the three settings pages, no more, spelled as named', () => {
    const names = Object.keys(buildRoutes(composeApp(fakeServices())));
    // "/ZodicWidget" is the sign picker's name as the home card and analytics know it.
    expect(names.sort()).toEqual(
      [
        '/HomeScreen',
        '/TodayScreen',
        '/MindScreen',
        '/ZodiacScreen',
        '/LotteryScreen',
        '/DiaryScreen',
        '/ZodicWidget',
        '/SettingsScreen',
        '/PrivacyScreen',
        '/OpenSourceScreen',
      ].sort(),
    );
  });

  it('builds a screen for every name; the sign screen takes its sign index', () => {
    const routes = buildRoutes(composeApp(fakeServices()));
    for (const [name, build] of Object.entries(routes)) {
      expect(build(name === '/ZodiacScreen' ? 3 : undefined), name).toBeTruthy();
    }
    const zodiac = routes['/ZodiacScreen']!(7) as { props: { zodiacIndex: unknown } };
    expect(zodiac.props.zodiacIndex).toBe(7);
  });
});
