import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressBuild } from './scripts/compress-build';
import { preloadFirstScreen } from './scripts/preload-first-screen';

// Names the build in index.html, so an installed copy can be seen to take a new one.
const BUILD_ID = process.env.TARVELO_BUILD_ID ?? process.env.npm_package_version ?? 'dev';

export default defineConfig({
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's index only re-exports: marked free of effects, it no longer pulls the page
        // transitions it names into the start chunk (ion-nav loads the one it uses itself).
        moduleSideEffects: (id: string) => !id.replace(/\\/g, '/').endsWith('/@ionic/core/components/index.js'),
      },
    },
  },
  server: { port: 5173 },
  plugins: [
    {
      name: 'tarvelo-build-id',
      transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'tarvelo-build', content: BUILD_ID }, injectTo: 'head' }],
    },
    preloadFirstScreen(['src/app/start-app.ts']),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The glob below already takes the icons; listing them twice breaks the precache.
      includeManifestIcons: false,
      manifest: {
        name: 'Tarvelo',
        short_name: 'Tarvelo',
        description: 'Music and web radios, streamed.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#17171b',
        theme_color: '#222222',
        icons: [
          { src: 'assets/imgs/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/imgs/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/imgs/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell only: a start without network can still say that it has none.
        globPatterns: ['**/*.{js,css,html,json,png,jpg,gif}'],
        globIgnores: ['settings.json'],
        navigateFallback: 'index.html',
        // The server's own pages and files are never the app's page.
        navigateFallbackDenylist: [/\/(media|radio|image|share)\//, /\/tarvelo-ca\.crt$/],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/settings.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'tarvelo-settings', networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
    // Last: the service worker above must be written before it is compressed.
    compressBuild(),
  ],
});
