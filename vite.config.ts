import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
// Each of these imports only types, so the config loads them on their own.
import { restoreReads } from './src/core/restoreReads.ts';
import { nativeChannelName } from './src/platform/bridgeMethods.ts';
import { channelPath } from './src/platform/channelProtocol.ts';
import { earlyChannelScript } from './src/platform/earlyChannel.ts';
import { pageScriptsFile } from './src/platform/pageScripts.ts';

/**
 * foliate-js renders book sections in frames sandboxed with `allow-same-origin allow-scripts`
 * (scripts only for a WebKit quirk). Book content must never run scripts next to the app, so
 * the frames lose `allow-scripts`; the renderer drives them from outside, which Chromium allows.
 */
function scriptlessBookFrames(): Plugin {
  const permissive = "'allow-same-origin allow-scripts'";
  return {
    name: 'pagewell-scriptless-book-frames',
    enforce: 'pre',
    transform(code, id) {
      if (!/foliate-js[\\/](paginator|fixed-layout)\.js$/.test(id)) return undefined;
      if (!code.includes(permissive)) this.error(`${id}: the frame sandbox to tighten was not found`);
      return { code: code.replaceAll(permissive, "'allow-same-origin'"), map: null };
    },
  };
}

/**
 * The toolkit's Chinese texts build their number formatter when the module loads. The first
 * `Intl` formatter of a run loads the locale's data (about 100 ms on a slow phone), which the
 * first screen never needs: the formatter is made on its first use instead.
 */
function lazyLocaleNumbers(): Plugin {
  const lazy = `
const buildFormatNumber = (locale) => {
  let formatter;
  let made = false;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (!made) {
      made = true;
      try {
        if (typeof Intl !== 'undefined' && Intl.NumberFormat) formatter = new Intl.NumberFormat(locale);
      } catch {
        // as the original: String() instead
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
};
export default buildFormatNumber;
`;
  return {
    name: 'pagewell-lazy-locale-numbers',
    enforce: 'pre',
    transform(code, id) {
      if (!/@mui[\\/]material[\\/]locale[\\/]utils[\\/]buildFormatNumber\.mjs$/.test(id)) return undefined;
      // Replaced only while it is the module this was written against.
      if (!code.includes('formatter = new Intl.NumberFormat(locale);') || !code.includes('String(value)'))
        this.error(`${id}: the number formatter to defer was not found`);
      return { code: lazy, map: null };
    },
  };
}

/**
 * The toolkit's style engine calls Emotion's `styled` only as a function. Emotion's main entry also
 * makes a styled component for each of some 140 element names when it loads (`styled.div`, ...),
 * which the app never uses: the engine takes the same function from Emotion's base entry instead.
 */
function plainEmotionStyled(): Plugin {
  return {
    name: 'pagewell-plain-emotion-styled',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== '@emotion/styled' || !importer || !/[\\/]@mui[\\/]styled-engine[\\/]/.test(importer)) return null;
      return this.resolve('@emotion/styled/base', importer, { ...options, skipSelf: true });
    },
  };
}

/**
 * The toolkit makes its default theme when its styling module loads, for components drawn outside
 * any theme provider. The app draws everything inside its own provider, so that theme is made on
 * its first use instead: a stand-in object forwards every operation to it.
 */
function lazyDefaultTheme(): Plugin {
  const lazy = `
import createTheme from "./createTheme.mjs";
let made;
const theme = () => (made ??= createTheme());
const defaultTheme = new Proxy({}, {
  get: (_target, key) => Reflect.get(theme(), key),
  set: (_target, key, value) => Reflect.set(theme(), key, value),
  has: (_target, key) => Reflect.has(theme(), key),
  deleteProperty: (_target, key) => Reflect.deleteProperty(theme(), key),
  defineProperty: (_target, key, descriptor) => Reflect.defineProperty(theme(), key, descriptor),
  ownKeys: () => Reflect.ownKeys(theme()),
  getOwnPropertyDescriptor: (_target, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(theme(), key);
    // The stand-in itself holds nothing, so it may not report a property it cannot remove.
    return descriptor && { ...descriptor, configurable: true };
  },
  getPrototypeOf: () => Reflect.getPrototypeOf(theme()),
});
export default defaultTheme;
`;
  return {
    name: 'pagewell-lazy-default-theme',
    enforce: 'pre',
    transform(code, id) {
      if (!/@mui[\\/]material[\\/]styles[\\/]defaultTheme\.mjs$/.test(id)) return undefined;
      // Replaced only while it is the module this was written against.
      if (!/^const defaultTheme = createTheme\(\);$/m.test(code) || !code.includes('export default defaultTheme;'))
        this.error(`${id}: the default theme to defer was not found`);
      return { code: lazy, map: null };
    },
  };
}

/** The app's code, which the page's small entry (src/boot.ts) imports once the early socket has opened. */
const isAppChunk = (chunk: Rollup.OutputBundle[string]): chunk is Rollup.OutputChunk =>
  chunk.type === 'chunk' && (chunk.facadeModuleId?.endsWith('/src/main.tsx') ?? false);

/**
 * Asks V8 to compile every function of the app's chunk when it loads, not on first call: the
 * compiled code then goes into the browser's code cache, so later starts do not compile React
 * and the toolkit function by function while the first screen renders. The comment must be the
 * file's first line, after the loader's own preamble has been added.
 */
function eagerEntryCompile(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'pagewell-eager-entry-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (isAppChunk(chunk) && !chunk.code.startsWith(hint)) chunk.code = hint + chunk.code;
      },
    },
  };
}

/**
 * The stylesheets index.html marks with `data-inline` (the main page's frame) are written into
 * the page itself: a linked sheet would hold up the splash's first paint for one more request,
 * and one imported by a script would be inserted when that script runs. They are a few kilobytes.
 */
function inlinePageStyles(): Plugin {
  const root = fileURLToPath(new URL('.', import.meta.url));
  return {
    name: 'pagewell-inline-page-styles',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/<link rel="stylesheet" href="\/([^"]+\.css)" data-inline \/>/g, (_tag, file: string) => {
          const text = readFileSync(join(root, file), 'utf8');
          return `<style>\n${text}</style>`;
        }),
    },
  };
}

/**
 * The script index.html marks with `data-early-channel` opens the host channel and sends the
 * restore's reads before the app's code has even been fetched. The app's chunk, which the entry
 * imports only once that socket has opened, is preloaded by the page, so it is fetched and
 * compiled meanwhile. The page's policy allows inline scripts only by hash: the build lists the
 * hash of every inline script of the built page in `pageScriptsFile`, which the host reads into
 * the page's Content-Security-Policy.
 */
function earlyChannel(): Plugin {
  return {
    name: 'pagewell-early-channel',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const marker = '<script data-early-channel></script>';
        if (!html.includes(marker)) throw new Error(`index.html: ${marker} was not found`);
        return html.replace(
          marker,
          () =>
            `<script>${earlyChannelScript({ methods: restoreReads, channel: nativeChannelName, path: channelPath })}</script>`,
        );
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') this.error('the built index.html was not found');
        const app = Object.values(bundle).find(isAppChunk);
        if (!app) this.error("the app's chunk was not found");
        const preloaded = new Set<string>();
        const preload = (fileName: string) => {
          const chunk = bundle[fileName];
          if (preloaded.has(fileName) || chunk?.type !== 'chunk' || chunk.isEntry) return;
          preloaded.add(fileName);
          chunk.imports.forEach(preload);
        };
        preload(app.fileName);
        const links = [...preloaded].map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`);
        let html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        html = html.replace('</head>', () => `  ${links.join('\n    ')}\n  </head>`);
        page.source = html;
        const scriptHashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
          ([, text]) => `sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}`,
        );
        this.emitFile({ type: 'asset', fileName: pageScriptsFile, source: JSON.stringify({ scriptHashes }) });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    scriptlessBookFrames(),
    lazyLocaleNumbers(),
    plainEmotionStyled(),
    lazyDefaultTheme(),
    eagerEntryCompile(),
    inlinePageStyles(),
    earlyChannel(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
