// `npm run bench:lighthouse`: a Lighthouse audit of the built app served by the real backend, in the system's
// Chromium with Lighthouse's mobile emulation (a mid-range phone, slow 4G and 4× CPU, simulated). Prints the
// category scores, the three largest opportunities, and whether Chromium finds the app installable
// (`Page.getInstallabilityErrors`, checked after the service worker is active, in a profile of its own: Lighthouse
// no longer has an installability category). Goals: performance ≥ 90, accessibility ≥ 90, best practices ≥ 95,
// installable; the exit code says whether they are met.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, startServer } from '../app/e2e/harness';

const GOALS = { performance: 90, accessibility: 90, 'best-practices': 95 } as const;
const dist = path.resolve(import.meta.dirname, '../app/dist');
if (!fs.existsSync(path.join(dist, 'sw.js'))) throw new Error('build the app first (npm run build)');

/** Whether Chromium would offer to install the app: the errors it reports once the service worker is active. */
async function installability(url: string): Promise<string[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active;
      if (worker?.state === 'activating')
        await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const server = await startServer({ LOG_REQUESTS: 'off' });
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // As Playwright runs it: no sandbox (these machines run the browser as root).
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ],
});
try {
  const result = await lighthouse(`${server.url}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
    throttlingMethod: 'simulate',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  // The whole report, for a closer look (open it in Lighthouse's viewer or read it as JSON).
  const reportFile = path.resolve(import.meta.dirname, '../.cache/lighthouse-report.json');
  fs.mkdirSync(path.dirname(reportFile), { recursive: true });
  fs.writeFileSync(reportFile, JSON.stringify(lhr, null, 1));
  const scores = Object.fromEntries(
    Object.entries(lhr.categories).map(([id, c]) => [id, Math.round((c.score ?? 0) * 100)]),
  );
  console.log(`Lighthouse ${lhr.lighthouseVersion}, mobile emulation, ${lhr.finalDisplayedUrl}`);
  console.table(
    Object.entries(scores).map(([category, score]) => ({
      category,
      score,
      goal: GOALS[category as keyof typeof GOALS] ?? '',
    })),
  );
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ];
  console.log(metrics.map((id) => `${id}: ${lhr.audits[id]?.displayValue ?? '?'}`).join(', '));

  const opportunities = Object.values(lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.score ?? 1) < 1)
    .map((a) => {
      const d = a.details as { overallSavingsMs?: number; overallSavingsBytes?: number };
      return {
        audit: a.id,
        title: a.title,
        'saves ms': Math.round(d.overallSavingsMs ?? 0),
        'saves KB': Math.round((d.overallSavingsBytes ?? 0) / 1024),
      };
    })
    .sort((a, b) => b['saves ms'] - a['saves ms'] || b['saves KB'] - a['saves KB'])
    .slice(0, 3);
  console.log('Largest opportunities:');
  console.table(opportunities.length ? opportunities : [{ audit: '(none)' }]);
  const failing = Object.values(lhr.categories)
    .flatMap((c) => c.auditRefs.map((r) => ({ category: c.id, weight: r.weight, audit: lhr.audits[r.id] })))
    .filter(
      (r) =>
        r.weight > 0 &&
        r.audit &&
        r.audit.score !== null &&
        r.audit.score < 1 &&
        r.category !== 'performance',
    )
    .map((r) => `${r.category}: ${r.audit!.id} (${r.audit!.title})`);
  if (failing.length) console.log(`Failing audits outside performance:\n  ${failing.join('\n  ')}`);

  const errors = await installability(`${server.url}/`);
  console.log(`Installable: ${errors.length === 0 ? 'yes' : `no (${errors.join(', ')})`}`);
  const met = errors.length === 0 && Object.entries(GOALS).every(([id, goal]) => (scores[id] ?? 0) >= goal);
  console.log(
    `${met ? 'All goals met.' : 'Goals not met.'} Full report: ${path.relative(process.cwd(), reportFile)}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  chrome.kill();
  await server.stop();
}
