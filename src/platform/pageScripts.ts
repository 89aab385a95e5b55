// Shared by the build and the host: where the build lists the hashes of the page's inline scripts.

/** In the built app's directory: `{ "scriptHashes": ["sha256-…", …] }`. */
export const pageScriptsFile = 'page-scripts.json';

/** The hash sources a Content-Security-Policy may name; anything else in the file is ignored. */
export function readScriptHashes(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (value as { scriptHashes?: unknown } | null)?.scriptHashes;
  if (!Array.isArray(list)) return [];
  return list.filter((hash): hash is string => typeof hash === 'string' && /^sha256-[A-Za-z0-9+/]{43}=$/.test(hash));
}
