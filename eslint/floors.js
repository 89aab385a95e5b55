// The floors of src/: a file may import only from its own folder or from folders on lower floors.
// Folders on one floor are peers and may not import each other, so no two features knot together.
import path from 'node:path';

/** Lowest first; each entry is one floor, its folders given relative to src/. */
export const floors = [
  ['base'],
  ['model'],
  ['config.ts'],
  ['platform'],
  ['service'],
  ['mirrors'],
  ['account'],
  ['downloads'],
  ['feed', 'search', 'detail', 'favourites', 'preview', 'history', 'invitation'],
  ['core'],
  ['ui/common'],
  ['ui/mirrors'],
  ['ui/account'],
  ['ui/downloads'],
  ['ui/preview', 'ui/reader'],
  ['ui/detail'],
  ['ui/feed', 'ui/search', 'ui/favourites', 'ui/history', 'ui/invitation', 'ui/appearance'],
  ['ui/shell'],
  ['ui/App.tsx'],
  ['main.tsx'],
  // The page's entry: it imports the app (main.tsx) once the early socket has opened.
  ['boot.ts'],
];

/** The room (floor and folder) of a file under src/, or undefined when it has none. */
export function roomOf(srcDir, file) {
  const rel = path.relative(srcDir, file).split(path.sep).join('/');
  if (rel.startsWith('..')) return undefined;
  let best;
  floors.forEach((folders, floor) => {
    for (const folder of folders) {
      const bare = folder.replace(/\.tsx?$/, '');
      if (
        (rel === folder || rel === bare || rel.startsWith(`${folder}/`)) &&
        (!best || folder.length > best.folder.length)
      )
        best = { floor, folder };
    }
  });
  return best;
}

export const floorsRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      up: "'{{from}}' may not import '{{to}}': it is on a higher floor.",
      peer: "'{{from}}' may not import its peer '{{to}}' on the same floor.",
      unknown: "'{{file}}' lies in no floor of src/; add its folder to eslint/floors.js.",
    },
  },
  create(context) {
    const file = context.filename;
    const srcDir = path.join(context.cwd, 'src');
    const here = roomOf(srcDir, file);
    if (!here) {
      if (!path.relative(srcDir, file).startsWith('..'))
        context.report({
          loc: { line: 1, column: 0 },
          messageId: 'unknown',
          data: { file: path.relative(srcDir, file) },
        });
      return {};
    }
    function check(node) {
      const spec = node.source && node.source.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const target = roomOf(srcDir, path.resolve(path.dirname(file), spec));
      if (!target || target.folder === here.folder) return;
      const data = { from: here.folder, to: target.folder };
      if (target.floor > here.floor) context.report({ node, messageId: 'up', data });
      else if (target.floor === here.floor) context.report({ node, messageId: 'peer', data });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
