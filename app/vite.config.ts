import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// The app's own folder, whatever directory the build is started from.
const appRoot = decodeURIComponent(new URL('.', import.meta.url).pathname);
const publicDir = join(appRoot, 'public');

/** The offline worker's entry, and the name it is served under at the root. */
const WORKER_ENTRY = 'sw';
const WORKER_FILE = 'sw.js';
/** The text in the worker's source that the build replaces with the shell list. */
const SHELL_PLACEHOLDER = /(["'`])__DUNELEDGER_SHELL__\1/g;
/**
 * Sources whose files the worker fetches when it installs, beside the page and
 * what the page loads: the weak-internet screen must have its picture when
 * the service cannot be reached.
 */
const INSTALL_SOURCES = ['src/Img/Internet.png'];

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path).map((file) => `${name}/${file}`);
    return [relative(dir, path).split(sep).join('/')];
  });
}

/**
 * Writes the app shell's file list into the offline worker once every file of
 * the build has its final name: the page, scripts, style sheets, pictures and
 * the public files (manifest, icons). The list's version is a hash of all of
 * them and of the worker's own code, so any change to the build is a new
 * worker with a new cache.
 */
function offlineShell(): Plugin {
  return {
    name: 'duneledger-offline-shell',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (worker?.type !== 'chunk') throw new Error(`the build made no ${WORKER_FILE}`);
        const contents = new Map<string, string | Uint8Array>();
        for (const [name, output] of Object.entries(bundle)) {
          if (name === WORKER_FILE || name.endsWith('.map')) continue;
          contents.set(name, output.type === 'chunk' ? output.code : output.source);
        }
        for (const name of filesUnder(publicDir)) contents.set(name, readFileSync(join(publicDir, name)));

        const files = [...contents.keys()].sort();
        const hash = createHash('sha256').update(worker.code);
        for (const name of files) hash.update(`\0${name}\0`).update(contents.get(name) ?? '');

        const page = contents.get('index.html');
        if (typeof page !== 'string') throw new Error('the build made no index.html');
        const loadedByPage = [...page.matchAll(/<(?:script|link rel="stylesheet"|link rel="modulepreload")[^>]*(?:src|href)="\/?([^"]+)"/g)]
          .map((match) => match[1] ?? '')
          .filter((name) => contents.has(name));
        const installSources = Object.entries(bundle)
          .filter(([, output]) => output.type === 'asset' && output.originalFileNames.some((source) => INSTALL_SOURCES.includes(source)))
          .map(([name]) => name);
        if (installSources.length !== INSTALL_SOURCES.length) throw new Error(`the build lacks one of ${INSTALL_SOURCES.join(', ')}`);
        const install = [...new Set(['index.html', ...loadedByPage, ...installSources])].sort();

        const shell = { version: hash.digest('hex').slice(0, 16), files, install };

        const found = worker.code.match(SHELL_PLACEHOLDER)?.length ?? 0;
        if (found !== 1) throw new Error(`${WORKER_FILE} must hold the shell placeholder once, not ${String(found)} times`);
        worker.code = worker.code.replace(SHELL_PLACEHOLDER, JSON.stringify(JSON.stringify(shell)));
      },
    },
  };
}

export default defineConfig({
  root: appRoot,
  // Only variables with this prefix reach the app (see src/core/GlobalData.ts).
  envPrefix: 'DUNELEDGER_',
  plugins: [offlineShell()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Pictures stay files of their own, so a strict img-src policy needs no data: addresses.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: join(appRoot, 'index.html'), [WORKER_ENTRY]: join(appRoot, 'src', 'sw.ts') },
      output: {
        // The worker sits at the root, so that its scope is the whole app.
        entryFileNames: (chunk) => (chunk.name === WORKER_ENTRY ? WORKER_FILE : 'assets/[name]-[hash].js'),
      },
    },
  },
});
