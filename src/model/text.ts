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

const OUTER_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Trims Unicode white space (which includes the no-break space, but not U+FEFF) from both ends. */
export function trimSpace(text: string): string {
  return text.replace(OUTER_SPACE, '');
}

function collectText(node: DefaultTreeAdapterTypes.ParentNode, parts: string[]): void {
  for (const child of node.childNodes) {
    if (defaultTreeAdapter.isTextNode(child)) parts.push(defaultTreeAdapter.getTextNodeContent(child));
    else if ('childNodes' in child) collectText(child, parts);
  }
}

/** The plain text of an HTML fragment, with lower-case `<br>` tags as line feeds, trimmed. */
export function cleanText(value: JsonValue | undefined): string {
  const text = textForm(value).replace(LINE_BREAK_TAG, '\n');
  if (!NEEDS_PARSE.test(text)) return trimSpace(text);
  const parts: string[] = [];
  collectText(parseFragment(FRAGMENT_CONTEXT, text, {}), parts);
  return trimSpace(parts.join(''));
}
