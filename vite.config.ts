import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import { readFileSync, readdirSync } from 'node:fs';
import { withHomeFaces } from './build/homeFonts.ts';
import { openSourceNotices } from './build/openSourceNotices.ts';
import { reactOnPreact } from './build/reactOnPreact.ts';
import { homeTexts } from './src/home/HomeTexts.ts';
import { settingsTexts } from './src/settings/SettingsTexts.ts';
import { opensTestHooks } from './src/platform/testHooks.ts';
import { filesNamingTestHooks, TEST_BUILD_MARK } from './build/testBuild.ts';

/** The open-source notices of what ships, written into the build (build/openSourceNotices.ts). */
const notices = openSourceNotices({
  root: import.meta.dirname,
  fontsDir: `${import.meta.dirname}/public/fonts`,
});

type Texts = (t: { tr(key: string, args?: readonly string[]): string }) => string;

/**
 * A screen's texts in every language the app ships, Korean first (the app's own language), so
 * the small faces of Korean hold every character that screen draws in Korean.
 */
function textsOfAllLanguages(texts: Texts): string[] {
  const dir = `${import.meta.dirname}/public/assets/translations`;
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort((a, b) => Number(b === 'ko.json') - Number(a === 'ko.json') || a.localeCompare(b))
    .map((f) => {
      const entries = JSON.parse(readFileSync(`${dir}/${f}`, 'utf8')) as Record<string, string>;
      return texts({
        tr: (key, args = []) =>
          args.reduce((text, arg) => text.replace('{}', arg), entries[key] ?? key),
      });
    });
}

/**
 * The font packages' style sheets, as the app ships them: the heading face is renamed to the
 * family "BMEULJIRO", and only the WOFF2 files are offered. Every browser and WebView the app
 * runs in reads WOFF2, so the WOFF fallbacks would only add megabytes that nobody downloads.
 * Small faces with just the home screen's characters come last (build/homeFonts.ts), then those
 * of the settings page's characters that home does not draw.
 */
function fontFaces(): Plugin {
  const { version } = JSON.parse(readFileSync(`${import.meta.dirname}/package.json`, 'utf8')) as {
    version: string;
  };
  const texts = [
    ...textsOfAllLanguages(homeTexts).map((text) => ({ text, tag: 'home' })),
    ...textsOfAllLanguages((t) => settingsTexts(t, version)).map((text) => ({
      text,
      tag: 'settings',
    })),
  ];
  const outDir = `${import.meta.dirname}/node_modules/.cache/ravo-home-fonts`;
  return {
    name: 'ravo-font-faces',
    enforce: 'pre',
    async transform(code, id) {
      if (!/@fontsource[\\/][^\\/]+[\\/].*\.css$/.test(id)) return null;
      let css = code.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '');
      if (/@fontsource[\\/]jua[\\/]/.test(id)) {
        css = css.replace(/font-family:\s*'Jua'/g, "font-family: 'BMEULJIRO'");
      }
      css = await withHomeFaces(css, id, texts, outDir);
      return { code: css, map: null };
    },
  };
}

/**
 * The built page's Content Security Policy. The one inline script (the splash painter) is allowed
 * by its hash, computed from the page as built; the content server's address is a run-time
 * setting, so any https: address may be reached (and loopback for development).
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'ravo-csp',
    apply: 'build',
    transformIndexHtml(html) {
      const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
      );
      const policy = [
        "default-src 'self'",
        `script-src 'self' ${hashes.join(' ')} 'wasm-unsafe-eval' https://www.googletagmanager.com`,
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob: https://www.google-analytics.com https://www.googletagmanager.com",
        "font-src 'self'",
        "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
        "worker-src 'self'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'none'",
        "frame-src 'none'",
      ].join('; ');
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/**
 * Vite puts the entry script in the head. The built page names it on the splash instead, and the
 * page's inline script adds it once the splash picture has painted: even a small module script
 * fetched and compiled beside the picture holds back that first paint. The app's main chunk and
 * its style sheet, which the entry script loads, are named there too, and asked for at the same
 * moment rather than once the entry script has run.
 */
function entryAfterSplash(): Plugin {
  return {
    name: 'ravo-entry-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html: the entry script was not found');
        const splash = '<div id="boot-splash">';
        if (!html.includes(splash)) throw new Error('index.html: the splash was not found');
        const main = Object.values(ctx.bundle ?? {}).find(
          (f) =>
            f.type === 'chunk' &&
            f.isDynamicEntry &&
            /[\\/]src[\\/]app[\\/]main\.tsx$/.test(f.facadeModuleId ?? ''),
        );
        if (main?.type !== 'chunk') throw new Error("the app's main chunk was not found");
        const base = entry[1]!.slice(0, entry[1]!.lastIndexOf('/') + 1).replace(/assets\/$/, '');
        const ahead = [main.fileName, ...(main.viteMetadata?.importedCss ?? [])].map(
          (file) => base + file,
        );
        return html
          .replace(entry[0], '')
          .replace(
            splash,
            `<div id="boot-splash" data-entry="${entry[1]}" data-ahead="${ahead.join(' ')}">`,
          );
      },
    },
  };
}

/**
 * A build made for tests (`npm run build:test`) says so in its page; a production build must not
 * name the test hooks anywhere (the app reads them only in test builds, and the minifier drops
 * the rest), and the build stops if one does.
 */
function testHooksOnlyInTestBuilds(mode: string): Plugin {
  const testBuild = opensTestHooks(mode);
  return {
    name: 'ravo-test-hooks-only-in-test-builds',
    apply: 'build',
    transformIndexHtml(html) {
      return testBuild ? html.replace('</title>', `</title>\n    ${TEST_BUILD_MARK}`) : html;
    },
    generateBundle(_options, bundle) {
      if (testBuild) return;
      const files = Object.fromEntries(
        Object.values(bundle).map((f) => [
          f.fileName,
          f.type === 'chunk' ? f.code : typeof f.source === 'string' ? f.source : '',
        ]),
      );
      const naming = filesNamingTestHooks(files);
      if (naming.length)
        this.error(`a production build names the test hooks: ${naming.join(', ')}`);
    },
  };
}

/**
 * Where `npm run dev` finds the reference server for settings.json: `RAVO_SERVER_URL`, by default
 * the server of `npm start` on its default port. The server answers its own address in the file,
 * so the app asks that server for its content too.
 */
function devServerTarget(): string {
  const given = process.env.RAVO_SERVER_URL?.trim();
  const target = given || 'http://localhost:8080';
  if (!URL.canParse(target) || !/^https?:$/.test(new URL(target).protocol)) {
    throw new Error(`RAVO_SERVER_URL must be an http: or https: address: ${target}`);
  }
  return target;
}

export default defineConfig(({ command, mode }) => ({
  base: './',
  resolve: { alias: reactOnPreact },
  plugins: [
    fontFaces(),
    contentSecurityPolicy(),
    entryAfterSplash(),
    testHooksOnlyInTestBuilds(mode),
    notices.main,
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es', plugins: notices.worker },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The reference server gives the dev app its settings (base address, counselor key).
  server: command === 'serve' ? { proxy: { '/settings.json': devServerTarget() } } : {},
}));
