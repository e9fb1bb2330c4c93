import { defineConfig } from 'vite';

// The app's own folder, whatever directory the build is started from.
const appRoot = decodeURIComponent(new URL('.', import.meta.url).pathname);

export default defineConfig({
  root: appRoot,
  // Only variables with this prefix reach the app (see src/core/GlobalData.ts).
  envPrefix: 'DUNELEDGER_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Pictures stay files of their own, so a strict img-src policy needs no data: addresses.
    assetsInlineLimit: 0,
  },
});
