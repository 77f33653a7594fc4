// The town desk: a second page of the same toolchain, built into dist/desk/ and served by the service at /desk/.
// Its Content-Security-Policy is written beside it (policy.txt) for the service to send: no inline script, no
// inline style sheet, only the desk's own files, the service and the map tiles.
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readBuildSettings, SettingsError } from './build/settings.ts';
import { tileSource } from './build/csp.ts';

function deskPolicy(tileUrl: string): Plugin {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${tileSource(tileUrl)}`,
    "font-src 'self'",
    "connect-src 'self'",
    // The preview: the app's own page, from the same service.
    "frame-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  return {
    name: 'desk-policy',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'policy.txt', source: `${policy}\n` });
    },
  };
}

let tileUrl: string;
try {
  tileUrl = readBuildSettings().tileUrl;
  tileSource(tileUrl);
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`\nRéglage invalide : ${e.message}\n`);
    process.exit(1);
  }
  throw e;
}

export default defineConfig({
  root: fileURLToPath(new URL('./desk', import.meta.url)),
  base: '/desk/',
  publicDir: false,
  plugins: [vue(), deskPolicy(tileUrl)],
  define: {
    __DESK_TILE_URL__: JSON.stringify(tileUrl),
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)) },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/desk', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // No inline asset: every file is the page's own, under the policy's 'self'.
    assetsInlineLimit: 0,
  },
});
