// Book fields from the service may carry HTML markup; the app shows only their text.

import { textForm, type JsonValue } from './json';

/** The text of an HTML fragment parsed in the context of a div, with scripting off. */
export type FragmentText = (html: string) => string;

// Only lower-case tags become line feeds here; '<BR>' is dropped by the parse like any tag.
const LINE_BREAK_TAG = /<br\s*\/?>/g;

// The parse changes a text only through markup, character references, NUL (dropped) and CR
// (normalised to LF): without any of them the text is its own result.
const NEEDS_PARSE = /[<&\0\r]/;

// Stored books escape "&" and "<" and nothing else (see `storedForm`): a text whose only markup
// is those two references means what it says once they are decoded, without the parser.
const ONLY_AMP_AND_LT = /^(?:[^<&\0\r]|&amp;|&lt;)*$/;
const AMP_OR_LT = /&(amp|lt);/g;

/** Unicode White_Space: includes the no-break space and U+0085, but not U+FEFF (which JS trim removes). */
export function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

/** Trims Unicode white space from both ends; a scan, since a regex would walk every inner run. */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * The browser's own parser: an element of a document made without a window parses its
 * innerHTML by the fragment algorithm in the element's context, with scripting off (so a
 * noscript's content is markup) and inert (nothing loads, nothing runs). Written without
 * imports so a browser test can run this very function in Chromium.
 */
export function domFragmentText(doc: Document): FragmentText {
  const inert = doc.implementation.createHTMLDocument('');
  return (html) => {
    const div = inert.createElement('div');
    div.innerHTML = html;
    // Iterative: a service text of a hundred thousand nested tags must not exhaust the call stack.
    let out = '';
    const pending: Node[] = [...div.childNodes].reverse();
    for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
      if (node.nodeType === 3) out += (node as Text).data;
      else for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]!);
    }
    return out;
  };
}

let fragmentText: FragmentText | undefined;

/** Where the app runs without a document (Node tests and tools), a parser is handed in. */
export function setFragmentText(parser: FragmentText): void {
  fragmentText = parser;
}

function parser(): FragmentText {
  if (fragmentText !== undefined) return fragmentText;
  if (typeof document === 'undefined') throw new Error('no HTML parser: call setFragmentText first');
  fragmentText = domFragmentText(document);
  return fragmentText;
}

/** The plain text of an HTML fragment, with lower-case `<br>` tags as line feeds, trimmed. */
export function cleanText(value: JsonValue | undefined): string {
  const written = textForm(value);
  const text = written.includes('<br') ? written.replace(LINE_BREAK_TAG, '\n') : written;
  if (!NEEDS_PARSE.test(text)) return trimSpace(text);
  if (ONLY_AMP_AND_LT.test(text)) return trimSpace(text.replace(AMP_OR_LT, (_, name) => (name === 'amp' ? '&' : '<')));
  return trimSpace(parser()(text));
}
