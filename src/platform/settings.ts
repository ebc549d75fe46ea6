import { isJsonObject } from './helpers';
import type { Logger } from './logger';

export { fetchSettingsFile } from './settingsFile';
/**
 * Deployment settings. Read at start from `settings.json` beside index.html, then from build-time
 * `VITE_*` variables, then development defaults. An invalid value stops the start: nothing runs
 * half-configured.
 */
export interface FirebaseWebConfig {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId?: string;
  authDomain?: string;
  storageBucket?: string;
  measurementId?: string;
  vapidKey?: string;
}

export interface Settings {
  contentBaseUrl: string;
  counselorKey: string | null;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  admobAppId: string;
  firebase: FirebaseWebConfig | null;
}

const SETTING_KEYS = [
  'contentBaseUrl',
  'counselorKey',
  'bannerAdUnitId',
  'interstitialAdUnitId',
  'admobAppId',
  'firebase',
] as const;
type SettingKey = (typeof SETTING_KEYS)[number];

/** Google's public test ad units and the local reference server. */
export const DEVELOPMENT_DEFAULTS: Settings = {
  contentBaseUrl: 'http://localhost:8080',
  counselorKey: null,
  bannerAdUnitId: 'ca-app-pub-3940256099942544/6300978111',
  interstitialAdUnitId: 'ca-app-pub-3940256099942544/1033173712',
  admobAppId: 'ca-app-pub-3940256099942544~3347511713',
  firebase: null,
};

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingsError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || h.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * The base address: https, or http on a loopback host only; no user, query or fragment (not
 * even an empty "?" or "#"). It may carry a path prefix ("https://example.com/ravo"), which
 * every request keeps: the endpoint's path is added after it. Trailing slashes are dropped.
 */
function validateBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('contentBaseUrl', `contentBaseUrl is not an address: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const localHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !localHttp) {
    throw new SettingsError(
      'contentBaseUrl',
      `contentBaseUrl must use https: (http: only for loopback hosts): ${url.origin}`,
    );
  }
  // `search` and `hash` are empty for a bare "?" or "#", which the address would still keep.
  if (url.username || url.password || url.href.includes('?') || url.href.includes('#')) {
    throw new SettingsError('contentBaseUrl', 'contentBaseUrl must not hold a user, query or hash');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function text(raw: Record<string, unknown>, key: SettingKey): string | undefined {
  const v = raw[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.trim() === '') {
    throw new SettingsError(key, `${key} must be a non-empty text`);
  }
  return v.trim();
}

function firebaseConfig(v: unknown): FirebaseWebConfig | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new SettingsError('firebase', 'firebase must be the web config object');
  }
  const o = v as Record<string, unknown>;
  for (const k of ['apiKey', 'appId', 'projectId']) {
    if (typeof o[k] !== 'string' || o[k] === '') {
      throw new SettingsError('firebase', `firebase.${k} must be a non-empty text`);
    }
  }
  return o as unknown as FirebaseWebConfig;
}

/** Layers that are merged key by key: the first layer that sets a key wins. */
export function resolveSettings(
  layers: ReadonlyArray<Record<string, unknown>>,
  defaults: Settings = DEVELOPMENT_DEFAULTS,
): Settings {
  const pick = <T>(read: (raw: Record<string, unknown>) => T | undefined): T | undefined => {
    for (const layer of layers) {
      const v = read(layer);
      if (v !== undefined) return v;
    }
    return undefined;
  };
  const base = pick((l) => text(l, 'contentBaseUrl'));
  return {
    contentBaseUrl: validateBaseUrl(base ?? defaults.contentBaseUrl),
    counselorKey: pick((l) => text(l, 'counselorKey')) ?? defaults.counselorKey,
    bannerAdUnitId: pick((l) => text(l, 'bannerAdUnitId')) ?? defaults.bannerAdUnitId,
    interstitialAdUnitId:
      pick((l) => text(l, 'interstitialAdUnitId')) ?? defaults.interstitialAdUnitId,
    admobAppId: pick((l) => text(l, 'admobAppId')) ?? defaults.admobAppId,
    firebase: pick((l) => firebaseConfig(l.firebase)) ?? defaults.firebase,
  };
}

/** Parses the text of settings.json; anything but a JSON object is refused. */
export function parseSettingsFile(textBody: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(textBody);
  } catch (e) {
    throw new SettingsError(
      'settings.json',
      `settings.json is not valid JSON: ${(e as Error).message}`,
    );
  }
  if (!isJsonObject(value)) {
    throw new SettingsError('settings.json', 'settings.json must hold one JSON object');
  }
  const unknownKeys = Object.keys(value).filter(
    (k) => !(SETTING_KEYS as readonly string[]).includes(k),
  );
  if (unknownKeys.length) {
    throw new SettingsError(
      unknownKeys[0],
      `settings.json has an unknown setting: ${unknownKeys[0]}`,
    );
  }
  return value as Record<string, unknown>;
}

/** The build-time layer, from `VITE_*` variables. */
export function viteLayer(
  env: Record<string, string | boolean | undefined>,
): Record<string, unknown> {
  const s = (k: string) => (typeof env[k] === 'string' && env[k] !== '' ? env[k] : undefined);
  let firebase: unknown;
  const fb = s('VITE_FIREBASE_CONFIG');
  if (fb !== undefined) {
    try {
      firebase = JSON.parse(fb as string);
    } catch {
      throw new SettingsError('firebase', 'VITE_FIREBASE_CONFIG is not valid JSON');
    }
  }
  return {
    contentBaseUrl: s('VITE_CONTENT_BASE_URL'),
    counselorKey: s('VITE_COUNSELOR_KEY'),
    bannerAdUnitId: s('VITE_BANNER_AD_UNIT_ID'),
    interstitialAdUnitId: s('VITE_INTERSTITIAL_AD_UNIT_ID'),
    admobAppId: s('VITE_ADMOB_APP_ID'),
    firebase,
  };
}

/**
 * Loads settings.json (a missing file is no error: the other layers apply), then merges.
 * `fetchText` answers null for a missing file. A production build (`env.PROD`) that is given no
 * content server and so falls back to the development address writes one warning line.
 */
export async function loadSettings(
  fetchText: () => Promise<string | null>,
  env: Record<string, string | boolean | undefined>,
  logger?: Logger,
): Promise<Settings> {
  const file = await fetchText();
  const layers = [file === null ? {} : parseSettingsFile(file), viteLayer(env)];
  const settings = resolveSettings(layers);
  const baseGiven = layers.some((l) => l.contentBaseUrl !== undefined && l.contentBaseUrl !== null);
  if (env.PROD === true && !baseGiven) {
    logger?.log(
      `Warning: no contentBaseUrl in settings.json or VITE_CONTENT_BASE_URL; this production ` +
        `build uses the development address ${settings.contentBaseUrl}`,
    );
  }
  return settings;
}
