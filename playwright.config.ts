import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './tests/e2e/chromium';
import { ANY_LOCALE, ANY_LOCALE_PROJECT } from './tests/e2e/projects';

const port = Number(process.env.E2E_PORT ?? 8391);
export const E2E_COUNSELOR_KEY = 'e2e-counselor-key';
const anyLocale = new RegExp(ANY_LOCALE);

const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  browserName: 'chromium' as const,
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  },
};

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    trace: 'off',
  },
  webServer: {
    command: `npx tsx server/src/main.ts`,
    url: `http://127.0.0.1:${port}/settings.json`,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      COUNSELOR_KEY: E2E_COUNSELOR_KEY,
      // Every test's browser and request context connect from the one loopback address: far
      // more than one phone would hold at once.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
  // Every test runs on each device language, except those tagged ANY_LOCALE, which give the same
  // answer on all of them: they run once, in a project of their own.
  projects: [
    ...[
      { name: 'ko-KR', locale: 'ko-KR', timezoneId: 'Asia/Seoul' },
      { name: 'en-US', locale: 'en-US', timezoneId: 'America/New_York' },
      { name: 'ja-JP', locale: 'ja-JP', timezoneId: 'Asia/Tokyo' },
    ].map(({ name, ...device }) => ({
      name,
      grepInvert: anyLocale,
      use: { ...phone, ...device },
    })),
    {
      name: ANY_LOCALE_PROJECT,
      grep: anyLocale,
      use: { ...phone, locale: 'ko-KR', timezoneId: 'Asia/Seoul' },
    },
  ],
});
