/*
 * Checks the text cleaning against a full HTML parse: parse5 reads the same input, its text nodes
 * are joined, and cleanText must give that text trimmed. Tables hold the fixed cases, and
 * generated strings mix markup pieces with arbitrary code units. The white space rules behind the
 * trimming are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { defaultTreeAdapter, html, parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { JsonNumber, parseJson } from './json';
import { cleanTextCases } from '../testing/cleanTextCases';
import { cleanText, isWhiteSpace, trimSpace } from './text';

/**
 * The context element decides how a fragment is parsed; inside a div, stray table tags are
 * dropped.
 */
const div = defaultTreeAdapter.createElement('div', html.NS.HTML, []);

function parsedText(text: string): string {
  let out = '';
  const walk = (node: DefaultTreeAdapterTypes.ParentNode): void => {
    for (const child of node.childNodes) {
      // Comments have neither text content nor child nodes, so they add nothing.
      if (defaultTreeAdapter.isTextNode(child)) out += defaultTreeAdapter.getTextNodeContent(child);
      else if ('childNodes' in child) walk(child);
    }
  };
  walk(parseFragment(div, text, { scriptingEnabled: false }));
  return out;
}

// The same cases run in Chromium with the browser's own parser (e2e/cleanText.test.ts).
describe('cleanText', () => {
  it.each(cleanTextCases)('of %j is %j', (input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it('copes with very deep nesting', () => {
    const depth = 100_000;
    expect(cleanText(`${'<div>'.repeat(depth)}deep${'</div>'.repeat(depth)} end`)).toBe('deep end');
  });

  // The array becomes JSON text before its tags are removed, so the spaces inside the quotes are
  // not at the ends and stay.
  it.each([
    [null, ''],
    [undefined, ''],
    [true, 'true'],
    [new JsonNumber('1e3'), '1000.0'],
    [parseJson('[" <b>x</b> "]'), '[" x "]'],
  ])('takes the text form of %j first', (value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });

  // Texts that skip the parse must come out exactly as a parse would leave them.
  const anyCodeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
  const markupish = fc.constantFrom(
    '<',
    '>',
    '&',
    ';',
    '/',
    '!',
    '-',
    'b',
    'r',
    'p',
    'amp',
    'lt',
    '&amp;',
    '&lt;',
    ' ',
    '\u00a0',
    '\0',
    '\r',
    '#',
    'x',
  );

  it('gives the parsed text whether or not the parse is skipped', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.oneof(anyCodeUnit, markupish), maxLength: 40 }), (text) => {
        // A parse gives no text for a br element, so line breaks are put in beforehand.
        const withBreaks = text.replace(/<br\s*\/?>/g, '\n');
        expect(cleanText(text)).toBe(trimSpace(parsedText(withBreaks)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('trimSpace', () => {
  // Differs from String.prototype.trim in two ways: U+0085 is removed and U+FEFF stays.
  it.each<[string, string]>([
    [' \t\n\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\u0085x y\u00a0', 'x y'],
    ['\ufeffx\ufeff', '\ufeffx\ufeff'],
    ['', ''],
  ])('of %j is %j', (input, expected) => {
    expect(trimSpace(input)).toBe(expected);
  });
});

describe('isWhiteSpace', () => {
  it('agrees with the Unicode White_Space property on every code unit', () => {
    const differing: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      if (isWhiteSpace(c) !== /\p{White_Space}/u.test(String.fromCharCode(c))) differing.push(c);
    }
    // Comparing the whole list makes a failure show every code unit that differs.
    expect(differing).toEqual([]);
  });
});
