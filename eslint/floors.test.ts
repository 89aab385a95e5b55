/*
 * Runs the floors rule on short code samples and checks its messages. The helper lints each sample
 * under an invented path in src/, since the rule judges by the paths of the importing and the
 * imported file.
 */
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import { floorsRule } from './floors.js';

/**
 * Need not exist: the code is passed in as text and the rule only computes with paths.
 */
const root = '/repo';

/**
 * No TypeScript parser is set, so samples must be plain JavaScript even under a .ts name.
 */
function problems(file: string, code: string): string[] {
  const linter = new Linter({ cwd: root });
  return linter
    .verify(
      code,
      [
        {
          files: ['**/*.ts', '**/*.tsx'],
          plugins: { pagewell: { rules: { floors: floorsRule } } },
          rules: { 'pagewell/floors': 'error' },
        },
      ],
      { filename: `${root}/src/${file}` },
    )
    .map((m) => m.message);
}

describe('floors of src/', () => {
  it.each([
    ['mirrors/check.ts', "import { AppController } from '../core/AppController';", /higher floor/],
    ['model/book.ts', "import { Clock } from '../platform/bridge';", /higher floor/],
    ['feed/popular.ts', "import { search } from '../search/search';", /peer/],
    ['ui/common/BookCover.tsx', "export { HomeScreen } from '../feed/HomeScreen';", /higher floor/],
    ['ui/feed/HomeScreen.tsx', "import { SearchScreen } from '../search/SearchScreen';", /peer/],
    ['core/AppController.ts', "const ui = import('../ui/App');", /higher floor/],
  ])('refuses %s importing upward or sideways: %s', (file, code, message) => {
    // Exactly one message, so a double report fails as well.
    expect(problems(file, code)).toEqual([expect.stringMatching(message)]);
  });

  // From ui/feed, '../account' means ui/account, not account. '../../config' has no extension and
  // still matches the config.ts floor, and 'react' passes because the rule skips anything that
  // doesn't start with a dot.
  it.each([
    ['core/AppController.ts', "import { signIn } from '../account/account';"],
    ['feed/popular.ts', "import { signIn } from '../account/account';\nimport { Book } from '../model/book';"],
    [
      'ui/feed/HomeScreen.tsx',
      "import { openSignInSheet } from '../account/openSignInSheet';\nimport { AppController } from '../../core/AppController';",
    ],
    [
      'ui/common/BookCover.tsx',
      "import { coverSources } from './coverRules';\nimport { imageUserAgent } from '../../config';",
    ],
    ['mirrors/check.ts', "import { useState } from 'react';"],
  ])('lets %s import its own folder and lower floors', (file, code) => {
    expect(problems(file, code)).toEqual([]);
  });

  it('names a file that lies in no floor', () => {
    expect(problems('stray/thing.ts', 'export const x = 1;')).toEqual([expect.stringMatching(/no floor/)]);
  });
});
