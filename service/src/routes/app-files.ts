import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.ts';

/**
 * The built app at `/`. `index.html` and the offline worker `sw.js` are
 * revalidated on every load so that a new release reaches the phone at once;
 * the build's hashed files under `assets/` never change and are cached for
 * good; the rest for an hour. The build writes a brotli and a gzip copy beside
 * each text file, and the one the client accepts is sent as it is.
 * Without a build, `/` says so and everything else still works.
 */
export async function registerAppFiles(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const root = path.resolve(deps.config.appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn({ appDir: root }, 'the app is not built; / answers 503');
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .header('Content-Type', 'text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send('The app is not built yet. Run `npm run build`, then start the service again.'),
    );
    return;
  }

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    preCompressed: true,
    setHeaders(reply, filePath) {
      // The file sent may be the compressed copy: its headers are those of the original.
      const relative = path
        .relative(root, filePath)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      if (relative.endsWith('.html') || relative === 'sw.js') {
        reply.header('Cache-Control', 'no-cache');
      } else if (relative.startsWith('assets/')) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('Cache-Control', 'public, max-age=3600');
      }
    },
  });
}
