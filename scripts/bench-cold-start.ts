// `npm run bench:cold-start`: time from navigation to the entry page's first paint and first contentful paint
// in Chromium with 4× CPU throttling (Chrome DevTools Protocol), the real server on loopback, a fresh browser
// context (empty cache) each run; beside a bare page served by the same server, measured in the same run.
// BENCH_RUNS sets the runs per page (15). Goal: the entry page's first paint under 1.5 s.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, phone, startServer } from '../app/e2e/harness';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const dist = path.resolve(import.meta.dirname, '../app/dist');
if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first (npm run build)');

// The reference: a page with one line of text and nothing to load, served like the app.
const bare = path.join(dist, 'bench-bare.html');
fs.writeFileSync(bare, '<!doctype html><meta charset="utf-8"><title>bare</title><p>Mirevo</p>');

const server = await startServer();
const browser = await launchBrowser();
try {
  const measure = async (address: string) => {
    const paints: { fp: number; fcp: number }[] = [];
    for (let i = 0; i < runs; i++) {
      const { context, page } = await phone(browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(address, { waitUntil: 'load' });
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      const p = await page.evaluate(() => ({
        fp: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      }));
      paints.push(p);
      await context.close();
    }
    const pick = (k: 'fp' | 'fcp', q: number) => {
      const sorted = paints.map((p) => p[k]).sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    };
    return {
      p50fp: pick('fp', 0.5),
      p90fp: pick('fp', 0.9),
      p50fcp: pick('fcp', 0.5),
      p90fcp: pick('fcp', 0.9),
    };
  };
  const reference = await measure(`${server.url}/bench-bare.html`);
  const entry = await measure(`${server.url}/`);
  console.log(`${runs} cold loads each, 4× CPU throttling, loopback`);
  console.table(
    [
      ['bare page (reference)', reference],
      ['entry page (sign-in)', entry],
    ].map(([name, r]) => {
      const m = r as typeof entry;
      return {
        page: name,
        'first paint p50 ms': Math.round(m.p50fp),
        'p90 ms': Math.round(m.p90fp),
        'first contentful paint p50 ms': Math.round(m.p50fcp),
        'p90 ms ': Math.round(m.p90fcp),
      };
    }),
  );
  console.log(`goal: entry first paint under 1500 ms — ${entry.p50fp < 1500 ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(bare, { force: true });
}
