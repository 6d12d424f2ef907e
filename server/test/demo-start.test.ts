/*
 * Checks that the demo catalogue is usable before its media are finished. The first two suites cut
 * a part out of the complete shared cache, counting the stills as drawn and the clips as missing,
 * then examine that part as data and loaded into a database. They only read the shared cache, so
 * it has to be filled beforehand. The last suite starts a server on an empty folder, stops it
 * during the drawing and starts another on the same folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueFile } from '@mirevo/contract';
import { partialCatalogue } from '../src/catalogue/demoStart.js';
import { catalogueAwaitsDemo, loadCatalogueData, loadCatalogueFile } from '../src/catalogue/load.js';
import { sharedDemoCache } from './demo-cache.js';
import { build, call, databases, type Json, type TestContext } from './helper.js';
import { start } from './process.js';

const catalogueFile = path.join(sharedDemoCache, 'catalogue.json');
const whole = () => JSON.parse(fs.readFileSync(catalogueFile, 'utf8')) as CatalogueFile;
/** The demo as it stands once its stills are drawn and none of its clips. */
const stillsOnly = () =>
  new Set(
    fs
      .readdirSync(path.join(sharedDemoCache, 'media'))
      .filter((n) => /\.(jpg|png)$/.test(n))
      .map((n) => `media/${n}`),
  );
/**
 * Searches the serialised value, so references are found at any depth without knowing the field
 * names; the slice drops the surrounding quotes. No match gives an empty list, and repeated
 * references stay repeated.
 */
const mediaOf = (value: unknown): string[] =>
  JSON.stringify(value)
    .match(/"media\/[^"]+"/g)
    ?.map((m) => m.slice(1, -1)) ?? [];

describe('the demo catalogue while its media are drawn', () => {
  it('keeps only entries whose media are all drawn, and home sections only with templates left', () => {
    const cat = whole();
    const drawn = stillsOnly();
    const part = partialCatalogue(cat, drawn);
    expect(mediaOf(part).every((m) => drawn.has(m))).toBe(true);
    expect(part.tools).toHaveLength(cat.tools.length);
    // An empty part would pass the media check above, so both bounds count: some templates survive
    // on stills alone, others drop out.
    expect(part.templates.length).toBeGreaterThan(0);
    expect(part.templates.length).toBeLessThan(cat.templates.length);
    const kept = new Set(part.templates.map((t) => t._id));
    for (const s of part.home_sections) {
      expect(s.templates.length).toBeGreaterThan(0);
      expect(s.templates.every((id) => kept.has(id))).toBe(true);
    }
    // Everything drawn: the whole demo.
    expect(partialCatalogue(cat, new Set(mediaOf(cat)))).toEqual(cat);
  });
});

describe.each(databases)('a part of the demo catalogue (%s)', (kind) => {
  let t: TestContext;
  beforeAll(async () => {
    t = await build(kind);
  });
  afterAll(() => t.close());

  it('loads, serves the home tab, and leaves the demo to be finished until the whole of it is in', async () => {
    expect(await catalogueAwaitsDemo(t.db)).toBe(true);
    await loadCatalogueData(t.db, t.files, partialCatalogue(whole(), stillsOnly()), sharedDemoCache, {
      partial: true,
    });
    expect(await catalogueAwaitsDemo(t.db)).toBe(true);
    const home = (await call(t.app, 'home_index')) as Json;
    expect(home.code).toBe(0);
    expect(home.result.templates.length).toBeGreaterThan(0);

    // Loads the whole over the part in the same database; only this turns the awaiting state off.
    await loadCatalogueFile(t.db, t.files, catalogueFile);
    expect(await catalogueAwaitsDemo(t.db)).toBe(false);
  });
});

describe('a first start on a fresh data folder', () => {
  // Holds the data folder, the demo cache and the build folders beside it, which is why the
  // unfinished build can be found by listing this folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-first-start-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers while the demo media are drawn, says how far it is, and fills the catalogue in as it goes', async () => {
    const server = await start(path.join(dir, 'data'), { MIREVO_DEMO_CACHE: path.join(dir, 'demo') });
    try {
      expect(server.log()).toContain('Drawing the demo media in');
      expect(server.log()).not.toContain('Demo catalogue loaded');
      const home = async () =>
        (await (
          await fetch(`${server.url}/fn/home_index`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          })
        ).json()) as Json;
      // Answered from the first moment, an empty catalogue included.
      expect((await home()).code).toBe(0);
      // Fifty seconds here and thirty for the clean-up poll below fit within the test's limit of
      // 120.
      const deadline = Date.now() + 50_000;
      while ((await home()).result.templates.length === 0) {
        if (Date.now() > deadline) throw new Error(`no templates yet:\n${server.log()}`);
        await new Promise((r) => setTimeout(r, 250));
      }
      expect(server.log()).toMatch(/Drawing the demo media: \d+\/\d+ files \(\d+%/);
      expect(server.log()).toMatch(/Demo catalogue so far: \d+ of \d+ templates/);
      // Templates are already served, yet the final message is absent, so they came from a partial
      // load.
      expect(server.log()).not.toContain('Demo catalogue loaded');
    } finally {
      await server.stop();
    }

    // Stopped half-way: the next start goes on with the demo and clears the unfinished drawing away.
    const builds = () => fs.readdirSync(dir).filter((n) => n.startsWith('.demo.build-'));
    // Noted before the second start, because that server may make a build folder of its own; the
    // poll below waits only for these names to vanish.
    const abandoned = builds();
    expect(abandoned).toHaveLength(1);
    const again = await start(path.join(dir, 'data'), { MIREVO_DEMO_CACHE: path.join(dir, 'demo') });
    try {
      expect(again.log()).toContain('Drawing the demo media in');
      await expect.poll(() => builds().filter((n) => abandoned.includes(n)), { timeout: 30_000 }).toEqual([]);
    } finally {
      await again.stop();
    }
  }, 120_000);
});
