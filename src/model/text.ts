// Book fields from the service may carry HTML markup; the app shows only their text.

import { defaultTreeAdapter, html, parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import { textForm, type JsonValue } from './json';

// A div context, not parse5's default template context, which would keep table markup.
const FRAGMENT_CONTEXT = defaultTreeAdapter.createElement('div', html.NS.HTML, []);

// Only lower-case tags become line feeds here; '<BR>' is dropped by the parse like any tag.
const LINE_BREAK_TAG = /<br\s*\/?>/g;

// The parse changes a text only through markup, character references, NUL (dropped) and CR
// (normalised to LF): without any of them the text is its own result.
const NEEDS_PARSE = /[<&\0\r]/;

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

// Iterative: a service text of a hundred thousand nested tags must not exhaust the call stack.
function fragmentText(root: DefaultTreeAdapterTypes.ParentNode): string {
  let out = '';
  const pending: DefaultTreeAdapterTypes.ChildNode[] = [...root.childNodes].reverse();
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (defaultTreeAdapter.isTextNode(node)) out += defaultTreeAdapter.getTextNodeContent(node);
    else if ('childNodes' in node)
      for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]!);
  }
  return out;
}

/** The plain text of an HTML fragment, with lower-case `<br>` tags as line feeds, trimmed. */
export function cleanText(value: JsonValue | undefined): string {
  const written = textForm(value);
  const text = written.includes('<br') ? written.replace(LINE_BREAK_TAG, '\n') : written;
  if (!NEEDS_PARSE.test(text)) return trimSpace(text);
  // Scripting off, as a page that shows the text would not run it: <noscript> holds text, not markup.
  return trimSpace(fragmentText(parseFragment(FRAGMENT_CONTEXT, text, { scriptingEnabled: false })));
}
