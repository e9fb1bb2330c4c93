import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../deps.ts';

/**
 * The built app at `/`. `index.html` is revalidated on every load so that a
 * new release reaches the phone at once; the build's hashed files under
 * `assets/` never change and are cached for good; the rest for an hour.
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
    setHeaders(reply, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join('/');
      if (relative === 'index.html' || relative.endsWith('.html')) {
        reply.header('Cache-Control', 'no-cache');
      } else if (relative.startsWith('assets/')) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        reply.header('Cache-Control', 'public, max-age=3600');
      }
    },
  });
}
