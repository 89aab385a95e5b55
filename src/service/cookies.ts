// The in-memory cookie store shared by every request to every mirror. Only names and values
// matter: Domain, Path, Secure and the like are ignored, and a positive Max-Age does not age
// a cookie out.

export type CookieMap = Map<string, string>;

interface SetCookie {
  readonly name: string;
  readonly value: string;
  readonly removes: boolean;
}

function parseSetCookie(line: string, now: number): SetCookie | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return undefined;
  const name = pair.slice(0, eq).trim();
  if (name === '') return undefined;
  const value = pair.slice(eq + 1).trim();
  let removes = false;
  for (const attribute of attributes) {
    const aeq = attribute.indexOf('=');
    const key = (aeq < 0 ? attribute : attribute.slice(0, aeq)).trim().toLowerCase();
    const arg = aeq < 0 ? '' : attribute.slice(aeq + 1).trim();
    if (key === 'max-age' && /^[+-]?\d+$/.test(arg) && Number(arg) === 0) removes = true;
    if (key === 'expires') {
      const at = Date.parse(arg);
      if (!Number.isNaN(at) && at < now) removes = true;
    }
  }
  return { name, value, removes };
}

// A pair that could split or end the Cookie header is never sent.
function isSafePart(text: string): boolean {
  return !/[\r\n;]/.test(text);
}

export class CookieStore {
  private readonly byOrigin = new Map<string, CookieMap>();

  /** A copy of one origin's cookies in insertion order; empty when there are none. */
  cookiesFor(origin: string): CookieMap {
    return new Map(this.byOrigin.get(origin));
  }

  /** Removes the named cookies from every origin. */
  forget(names: readonly string[]): void {
    for (const map of this.byOrigin.values()) for (const name of names) map.delete(name);
  }

  /** Applies a reply's Set-Cookie lines, in order, to the origin's cookies. */
  store(origin: string, setCookieLines: readonly string[], now: number): void {
    let map = this.byOrigin.get(origin);
    if (map === undefined) {
      map = new Map();
      this.byOrigin.set(origin, map);
    }
    for (const line of setCookieLines) {
      const cookie = parseSetCookie(line, now);
      if (cookie === undefined) continue;
      if (cookie.removes) map.delete(cookie.name);
      else map.set(cookie.name, cookie.value);
    }
  }
}

/** Writes pairs as a Cookie header value ("a=1; b=2"), leaving out pairs that would break it. */
export function cookieHeader(cookies: CookieMap): string {
  const parts: string[] = [];
  for (const [name, value] of cookies) {
    if (!(isSafePart(name) && isSafePart(value))) continue;
    parts.push(`${name}=${value}`);
  }
  return parts.join('; ');
}
