/*
 * Runs keptInput against a limit of 500: each row gives the text after typing, the caret behind
 * what was typed and the text that must remain.
 */
import { describe, expect, it } from 'vitest';
import { keptInput } from '../src/tool/promptBox';

describe('the prompt box limit, in characters as the counter counts them', () => {
  it.each([
    ['300 emoji fit in 500', '😀'.repeat(300), 600, '😀'.repeat(300)],
    [
      'typing past the limit at the end drops what did not fit',
      `${'字'.repeat(499)}ab`,
      501,
      `${'字'.repeat(499)}a`,
    ],
    ['emoji past the limit: whole characters dropped', `${'😀'.repeat(499)}😀😀`, 1002, '😀'.repeat(500)],
    [
      'typed before a full box: the typing is dropped, the box kept',
      `ab${'字'.repeat(500)}`,
      2,
      '字'.repeat(500),
    ],
    [
      'typed in the middle: what follows the caret stays',
      `${'字'.repeat(250)}ab${'字'.repeat(249)}`,
      252,
      `${'字'.repeat(250)}a${'字'.repeat(249)}`,
    ],
  ])('%s', (_name, text, caret, kept) => {
    const out = keptInput(text, caret, 500);
    expect(out).toBe(kept);
    // Spreading counts code points, so an emoji is one, while the carets in the table count UTF-16
    // units: 300 emoji put it at 600.
    expect([...out].length).toBeLessThanOrEqual(500);
  });
});
