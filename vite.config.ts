import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  base: './',
  plugins: [react(), headingFontFamily()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    // The reference server gives the dev app its settings (base address, counselor key).
    proxy: { '/settings.json': 'http://localhost:8080' },
  },
});
