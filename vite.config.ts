import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const root = fileURLToPath(new URL('.', import.meta.url));

// Vant inlines its icon font as base64 in the CSS (and falls back to a CDN): serve it as a cached
// file of our own instead, so the first page's CSS stays small and nothing loads from elsewhere.
function vantIconFontAsFile(): Plugin {
  return {
    name: 'pelnor:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const font =
        /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/.exec(
          code,
        );
      if (!font) return null;
      const file = join(root, 'node_modules', '.cache', 'pelnor-icons', 'vant-icon.woff2');
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(font[1], 'base64'));
      const url = relative(dirname(id), file).split('\\').join('/');
      return { code: code.replace(font[0], `src:url("${url}") format("woff2")`), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    vue(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Pelnor',
        short_name: 'Pelnor',
        description: '这是一款帮助小微企业提交和审批数据的办公app',
        lang: 'zh-Hans',
        theme_color: '#000000',
        background_color: '#000000',
        display: 'standalone',
        start_url: '/',
        // Bitmaps for the launchers that install from them (Android), one of them maskable.
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: { navigateFallbackDenylist: [/^\/api\//, /\.html$/] },
    }),
  ],
  resolve: { alias: { '@': join(root, 'src') } },
  build: { outDir: 'dist', assetsInlineLimit: 0, sourcemap: false },
  // In development the service's own pages come from the service too.
  server: {
    proxy: Object.fromEntries(
      ['/api', '/service.html', '/privacy.html', '/img_customer.png'].map((path) => [
        path,
        'http://127.0.0.1:8080',
      ]),
    ),
  },
});
