import { describe, expect, it } from 'vitest';
import {
  DEVELOPMENT_DEFAULTS,
  loadSettings,
  parseSettingsFile,
  resolveSettings,
  SettingsError,
  viteLayer,
} from './settings';

describe('settings', () => {
  it('takes settings.json first, then VITE_* variables, then the development defaults', async () => {
    const s = await loadSettings(
      async () => '{"contentBaseUrl": "https://content.example/", "counselorKey": "from-file"}',
      { VITE_COUNSELOR_KEY: 'from-env', VITE_BANNER_AD_UNIT_ID: 'banner-env' },
    );
    expect(s).toEqual({
      ...DEVELOPMENT_DEFAULTS,
      contentBaseUrl: 'https://content.example',
      counselorKey: 'from-file',
      bannerAdUnitId: 'banner-env',
    });
  });

  it('runs on the defaults without a settings file', async () => {
    expect(await loadSettings(async () => null, {})).toEqual(DEVELOPMENT_DEFAULTS);
  });

  it.each([
    ['http://content.example', 'contentBaseUrl'],
    ['ftp://localhost', 'contentBaseUrl'],
    ['not a url', 'contentBaseUrl'],
    ['https://user:pw@content.example', 'contentBaseUrl'],
    ['https://content.example/?a=1', 'contentBaseUrl'],
  ])('refuses the base address %j', (url, setting) => {
    expect(() => resolveSettings([{ contentBaseUrl: url }])).toThrow(
      expect.objectContaining({ name: 'SettingsError', setting }),
    );
  });

  it.each([
    'http://localhost:8080',
    'http://127.0.0.1:9',
    'http://[::1]:8080',
    'https://x.example',
  ])('accepts the base address %j', (url) => {
    expect(resolveSettings([{ contentBaseUrl: url }]).contentBaseUrl).toBe(url);
  });

  it.each([
    ['{', 'settings.json'],
    ['[]', 'settings.json'],
    ['"text"', 'settings.json'],
    ['{"contentBaseUrl": 5}', 'contentBaseUrl'],
    ['{"counselorKey": ""}', 'counselorKey'],
    ['{"firebase": {"apiKey": "k"}}', 'firebase'],
    ['{"baseUrl": "https://x.example"}', 'baseUrl'],
  ])('stops on the file %j, naming %j', async (body, setting) => {
    const load = loadSettings(async () => body, {});
    await expect(load).rejects.toBeInstanceOf(SettingsError);
    await expect(load).rejects.toMatchObject({ setting });
  });

  it('reads the Firebase web config from a VITE_ variable and refuses broken JSON', () => {
    const config = { apiKey: 'a', appId: 'b', projectId: 'c' };
    expect(
      resolveSettings([viteLayer({ VITE_FIREBASE_CONFIG: JSON.stringify(config) })]).firebase,
    ).toEqual(config);
    expect(() => viteLayer({ VITE_FIREBASE_CONFIG: '{' })).toThrow(SettingsError);
    expect(parseSettingsFile('{}')).toEqual({});
  });
});
