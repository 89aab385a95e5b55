// Build-time values. Each can be replaced when the app is built (VITE_PAGEWELL_* variables);
// the defaults are names under the reserved ".test" domain, served by the demo library.

interface BuildEnv {
  readonly VITE_PAGEWELL_MIRROR_HOSTS?: string;
  readonly VITE_PAGEWELL_COVER_HOST?: string;
  readonly VITE_PAGEWELL_GROUP_LINK?: string;
}

const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

const defaultMirrorHosts = [
  'pagewell.test',
  'pagewell-books.test',
  'pwlib-one.test',
  'pwlib-two.test',
  'shelf-east.test',
  'shelf-west.test',
  'readmirror.test',
  'bookgate.test',
  'pagewell-asia.test',
  'pagewell-eu.test',
  'libcdn.test',
  'pagewell-backup.test',
] as const;

function listFrom(text: string | undefined): string[] | undefined {
  const items = text
    ?.split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s.length > 0);
  return items && items.length > 0 ? items : undefined;
}

/** The service's mirror hosts in the order they are offered; the first two accept no subdomains. */
export const builtInHosts: readonly string[] = Object.freeze(
  listFrom(env.VITE_PAGEWELL_MIRROR_HOSTS) ?? [...defaultMirrorHosts],
);

/** Public cover-image service addressed by ISBN. */
export const coverImageHost: string = env.VITE_PAGEWELL_COVER_HOST?.trim() || 'covers.bookcovers.test';

/** The reading club's chat-group link. */
export const groupLink: string =
  env.VITE_PAGEWELL_GROUP_LINK?.trim() || 'https://qun.qq.test/join/pagewell-reading-club';

/** User agent a browser on the phone would send; used by every service request. */
export const browserUserAgent =
  'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** User agent of image requests (covers, avatars). */
export const imageUserAgent = 'Mozilla/5.0 Pagewell-android';
