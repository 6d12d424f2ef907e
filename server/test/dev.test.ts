import path from 'node:path';
import { createServer, type UserConfig, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devPlan } from '../../scripts/dev-plan.mjs';
import viteConfig, { BACKEND_PATHS } from '../../app/vite.config.js';
import { build, type TestContext } from './helper.js';

const appDir = path.resolve(import.meta.dirname, '../../app');

describe('npm run dev', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build('sqlite');
  });
  afterAll(() => t.close());

  it('proxies every path the backend answers from Vite to it', () => {
    // Every route's path as the router lists it ("├── /share/works/:id (GET, HEAD)"); the static files too.
    // A nested line continues its parent's path ("│   └── /:id (PUT)" under "/api/showcase"): joined by depth.
    const routes: string[] = [];
    const stack: string[] = [];
    for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const m = /^([│ ]*)[├└]── (\S+)(?: \(|$)/.exec(line);
      if (!m) continue;
      const depth = m[1]!.length / 4;
      stack.length = depth;
      // A wildcard child ("└── *") is its parent's "/*"; the catch-all of the whole site is no path.
      stack.push(m[2] === '*' && depth > 0 ? '/*' : m[2]!);
      if (line.includes(' (') && stack[0] !== '*') routes.push(stack.join(''));
    }
    expect(routes).toContain('/agreement/mirevo/terms.html');
    const proxied = Object.keys((viteConfig as UserConfig).server?.proxy ?? {});
    expect(proxied).toEqual(BACKEND_PATHS);
    for (const route of [...routes, '/files/u/x.png'])
      expect(
        proxied.some((p) => route === p || route.startsWith(`${p}/`)),
        route,
      ).toBe(true);
  });

  it.each([
    [[], {}, 'localhost', undefined],
    [['--host'], {}, 'every interface', '0'],
    [['--host', '0.0.0.0'], {}, '0.0.0.0', '0'],
    [['--host=192.0.2.7', '--port', '5174'], {}, '192.0.2.7', '0'],
    [['--host', '127.0.0.1'], {}, 'loopback', undefined],
    [['--host'], { MIREVO_DEV_SIGNIN: '1' }, 'every interface, set explicitly', '1'],
  ] as [string[], Record<string, string>, string, string | undefined][])(
    'vite %j (%j): listens on %s, development sign-in %s',
    (args, env, _where, signIn) => {
      const plan = devPlan(args, { PATH: '/usr/bin', ...env });
      expect(plan.viteArgs).toEqual(['vite', ...args]);
      expect(plan.backendEnv.MIREVO_DEV_SIGNIN).toBe(signIn);
      expect(plan.viteEnv.MIREVO_BACKEND).toBe('http://localhost:8080');
      if (signIn === '0') expect(plan.note).toMatch(/development sign-in is off/);
    },
  );
});

describe('the Vite dev server', () => {
  let vite: ViteDevServer;
  const sent: unknown[] = [];
  beforeAll(async () => {
    vite = await createServer({
      configFile: path.join(appDir, 'vite.config.ts'),
      root: appDir,
      logLevel: 'silent',
      server: { middlewareMode: true, watch: null, ws: false },
    });
    const hot = vite.environments.client.hot;
    const send = hot.send.bind(hot);
    hot.send = ((...args: Parameters<typeof send>) => {
      sent.push(args[0]);
      return send(...args);
    }) as typeof hot.send;
  });
  afterAll(() => vite.close());

  it('reloads the page when a page model changes, where its view alone would be swapped in place', async () => {
    // The view imports its model; the view accepts hot updates itself, so without more the model's edit would
    // swap the view and leave the page on the model it was made with.
    await vite.transformRequest('/src/pages/home/home.vue');
    await vite.transformRequest('/src/pages/home/home.ts');
    sent.length = 0;
    vite.watcher.emit('change', path.join(appDir, 'src/pages/home/home.ts'));
    await expect.poll(() => sent).toContainEqual(expect.objectContaining({ type: 'full-reload' }));
  });
});
