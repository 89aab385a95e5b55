// The fragment parser for Node, where there is no document: parse5 gives the HTML5 parse the
// browser does (a div context, scripting off). Kept out of the app's bundle.

import { defaultTreeAdapter, html, parseFragment, type DefaultTreeAdapterTypes } from 'parse5';
import type { FragmentText } from './text';

// A div context, not parse5's default template context, which would keep table markup.
const context = defaultTreeAdapter.createElement('div', html.NS.HTML, []);

export const parse5FragmentText: FragmentText = (text) => {
  let out = '';
  const pending: DefaultTreeAdapterTypes.ChildNode[] = [
    ...parseFragment(context, text, { scriptingEnabled: false }).childNodes,
  ].reverse();
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (defaultTreeAdapter.isTextNode(node)) out += defaultTreeAdapter.getTextNodeContent(node);
    else if ('childNodes' in node)
      for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]!);
  }
  return out;
};
