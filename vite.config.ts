import { createHash } from 'node:crypto';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { openSourceNotices } from './scripts/openSourceNotices';

/** The open-source notices of what ships, written into the build (scripts/openSourceNotices.ts). */
const notices = openSourceNotices({
  root: import.meta.dirname,
  fontsDir: `${import.meta.dirname}/public/fonts`,
});

/** The heading face ships as the family "BMEULJIRO": rename it in the font package's CSS. */
function headingFontFamily(): Plugin {
  return {
    name: 'ravo-heading-font-family',
    transform(code, id) {
      if (!/@fontsource[\\/]jua[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/font-family:\s*'Jua'/g, "font-family: 'BMEULJIRO'"), map: null };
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
 * Vite puts the entry script in the head. Moved to the end of the body and marked async, it no
 * longer competes with the splash picture for the page's first paint.
 */
function entryAfterSplash(): Plugin {
  return {
    name: 'ravo-entry-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) return html;
        return html
          .replace(entry[0], '')
          .replace(
            '</body>',
            `  <script type="module" async crossorigin src="${entry[1]}"></script>\n  </body>`,
          );
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    headingFontFamily(),
    contentSecurityPolicy(),
    entryAfterSplash(),
    notices.main,
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es', plugins: notices.worker },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    // The reference server gives the dev app its settings (base address, counselor key).
    proxy: { '/settings.json': 'http://localhost:8080' },
  },
});
