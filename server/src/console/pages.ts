// The console's built pages at /admin/ (its own Vite build, apart from the app's): hashed assets cached for
// good, every other address under /admin/ the console's page.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

export async function consolePages(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = settings.adminDist;
  const index = path.join(root, 'index.html');
  await app.register(async (scope) => {
    // This looks for the build once, at registration, so one made later is served only after a
    // restart. Without it the scope returns early and registers no static files or pages.
    if (!fs.existsSync(index)) {
      scope.get('/admin', async (_req, res) =>
        res.status(503).type('text/plain; charset=utf-8').send('控制台尚未构建：npm run build'),
      );
      return;
    }
    await scope.register(fastifyStatic, {
      root,
      prefix: '/admin/',
      decorateReply: false,
      wildcard: false,
      index: false,
      setHeaders: (res, file) => {
        res.header('X-Frame-Options', 'DENY');
        // The trailing separator keeps a sibling such as "assets-old" from matching.
        if (file.startsWith(path.join(root, 'assets') + path.sep))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
    // no-cache makes the browser revalidate the page, so a new build's asset names are picked up.
    const page = (_req: unknown, res: import('fastify').FastifyReply) =>
      res
        .header('Cache-Control', 'no-cache')
        .header('X-Frame-Options', 'DENY')
        .type('text/html; charset=utf-8')
        .send(fs.createReadStream(index));
    scope.get('/admin', async (_req, res) => res.redirect('/admin/'));
    scope.get('/admin/', page);
    scope.get('/admin/*', page);
  });
}
