import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** The font of the splash's texts (Metropolis SemiBold), the first text the app draws. */
const FIRST_SCREEN_FONT = '@fontsource/metropolis/files/metropolis-latin-600-normal.woff2';
/** The face the page's own splash (index.html) draws its texts in. */
const SPLASH_FACE = 'Metropolis Splash';

/**
 * Fetches the first screen's font with the page. Without it the first layout waits on looking up a
 * fallback font (tens of milliseconds on a slow phone) and the texts swap fonts a moment later.
 */
function preloadFirstScreenFont(): Plugin {
  let base = '/';
  return {
    name: 'brivalt:preload-first-screen-font',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find(
          (file) =>
            file.type === 'asset' &&
            file.originalFileNames.some((name) => name.replaceAll('\\', '/').endsWith(FIRST_SCREEN_FONT)),
        );
        if (!font) throw new Error(`The build holds no ${FIRST_SCREEN_FONT} to preload.`);
        const href = `${base}${font.fileName}`;
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
          // The page's own splash waits for this face instead of drawing its texts in a fallback
          // font first, so they never change font under the user's eyes.
          {
            tag: 'style',
            children:
              `@font-face{font-family:'${SPLASH_FACE}';font-weight:600;font-display:block;` +
              `src:url(${href}) format('woff2')}`,
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadFirstScreenFont()],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
