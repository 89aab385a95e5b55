import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { defaultTreeAdapter, html, parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { JsonNumber, parseJson } from './json';
import { cleanText, isWhiteSpace, trimSpace } from './text';

const div = defaultTreeAdapter.createElement('div', html.NS.HTML, []);

function parsedText(text: string): string {
  let out = '';
  const walk = (node: DefaultTreeAdapterTypes.ParentNode): void => {
    for (const child of node.childNodes) {
      if (defaultTreeAdapter.isTextNode(child)) out += defaultTreeAdapter.getTextNodeContent(child);
      else if ('childNodes' in child) walk(child);
    }
  };
  walk(parseFragment(div, text, { scriptingEnabled: false }));
  return out;
}

describe('cleanText', () => {
  it.each<[string, string]>([
    ['A &amp; B<br/>Vol. 2', 'A & B\nVol. 2'],
    ['a<br>b<br >c<br\t/>d<br  \n >e', 'a\nb\nc\nd\ne'],
    ['a<BR>b<Br/>c', 'abc'],
    ['<p></p>', ''],
    ['<p>One</p><p>Two</p>', 'OneTwo'],
    ['x<!-- hidden -->y', 'xy'],
    ['<b>bold</b> &lt;tag&gt; &quot;q&quot; &#39;s&#x27; &copy', 'bold <tag> "q" \'s\' ©'],
    ['a < b && c > d', 'a < b && c > d'],
    ['<table><tr><td>cell</td></tr></table>', 'cell'],
    ['<template>kept out</template>shown', 'shown'],
    ['\u00a0\u3000 padded \u2003\n', 'padded'],
    ['\ufeffbom', '\ufeffbom'],
    ['a\0b', 'ab'],
    ['a\r\nb\rc', 'a\nb\nc'],
    ['bad \ufffd and lone \ud800 surrogate', 'bad \ufffd and lone \ud800 surrogate'],
    ['&#0;&#xD800;', '\ufffd\ufffd'],
    ['<textarea>a\0b</textarea>', 'a\ufffdb'],
    ['<br>', ''],
    ['<noscript><b>shown</b> as text</noscript>', 'shown as text'],
    ['<noscript>&lt;i&gt;</noscript>', '<i>'],
    ['中文&nbsp;书名', '中文\u00a0书名'],
  ])('of %j is %j', (input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it('copes with very deep nesting', () => {
    const depth = 100_000;
    expect(cleanText(`${'<div>'.repeat(depth)}deep${'</div>'.repeat(depth)} end`)).toBe('deep end');
  });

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
        const withBreaks = text.replace(/<br\s*\/?>/g, '\n');
        expect(cleanText(text)).toBe(trimSpace(parsedText(withBreaks)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('trimSpace', () => {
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
    expect(differing).toEqual([]);
  });
});
