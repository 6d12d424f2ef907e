/*
 * Checks how outside text is vetted before storage and cleaned before it is drawn or put into XML.
 * The first two functions give a verdict; the last two return a repaired string.
 */
import { describe, expect, it } from 'vitest';
import { drawableText, hasUnfitText, isStorableText, xmlText } from '../src/text.js';

/** Arrays nested `depth` deep, built without recursion. */
function nested(depth: number, inner: unknown = []): unknown {
  let v = inner;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe('texts from outside', () => {
  // A surrogate is fine just as half of a high-then-low pair, as in the emoji; alone or reversed
  // it is refused.
  it.each([
    ['雪山日出', true],
    ['emoji 😀 in pairs', true],
    ['', true],
    ['a\u0000b', false],
    ['lone high \ud800', false],
    ['\udc00 lone low', false],
    ['reversed \ude00\ud83d', false],
  ])('%j storable: %s', (text, ok) => expect(isStorableText(text)).toBe(ok));

  it('finds unfit texts in keys and values at any depth, and refuses deep nesting without walking it', () => {
    expect(hasUnfitText({ a: [{ b: 'fine' }], c: 1, d: null })).toBe(false);
    expect(hasUnfitText({ a: [{ b: 'x\u0000' }] })).toBe(true);
    expect(hasUnfitText({ a: { ['\ud800']: 1 } })).toBe(true);
    // Sixty levels are still searched, so the verdict depends on the innermost text. At a million
    // the depth itself counts as unfit.
    expect(hasUnfitText(nested(60, 'fine'))).toBe(false);
    expect(hasUnfitText(nested(60, '\ud800'))).toBe(true);
    // Far deeper than any call stack: answered, not thrown.
    expect(() => hasUnfitText(nested(1_000_000))).not.toThrow();
    expect(hasUnfitText(nested(1_000_000))).toBe(true);
  });

  it('drops what XML cannot hold and escapes markup, keeping everything else', () => {
    // Tab and newline stay because XML 1.0 allows them, unlike the other control characters here.
    expect(drawableText('雪山\u0001日出\u001f\ud800\uffff\t\n')).toBe('雪山日出\t\n');
    expect(xmlText(`<b a="1">'&'\u0007</b> 😀`)).toBe(
      '&lt;b a=&quot;1&quot;&gt;&apos;&amp;&apos;&lt;/b&gt; 😀',
    );
  });
});
