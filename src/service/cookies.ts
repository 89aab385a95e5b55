// The in-memory cookie store shared by every request to every mirror. Only names and values
// matter: Domain, Path, Secure and the like are ignored, and a positive Max-Age does not age
// a cookie out.

export type CookieMap = Map<string, string>;
/** What one reply did to an origin's cookies, in order: a name set to a value, or removed (undefined). */
export type CookieChanges = ReadonlyArray<readonly [name: string, value: string | undefined]>;

interface SetCookie {
  readonly name: string;
  readonly value: string;
  readonly removes: boolean;
}

// RFC 6265 §5.1.1: delimiters split the date into tokens; the first token of each kind counts.
// eslint-disable-next-line no-control-regex -- the RFC names the tab as a delimiter
const DATE_DELIMITERS = /[\x09\x20-\x2F\x3B-\x40\x5B-\x60\x7B-\x7E]+/;
const TIME_TOKEN = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D[\s\S]*)?$/;
const DAY_TOKEN = /^(\d{1,2})(?:\D[\s\S]*)?$/;
const YEAR_TOKEN = /^(\d{2,4})(?:\D[\s\S]*)?$/;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** A cookie date by the rules of RFC 6265 §5.1.1, as milliseconds; undefined when it does not parse. */
export function parseCookieDate(text: string): number | undefined {
  let time: number[] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  for (const token of text.split(DATE_DELIMITERS)) {
    if (token === '') continue;
    const t = time === undefined ? TIME_TOKEN.exec(token) : null;
    if (t !== null) {
      time = [Number(t[1]), Number(t[2]), Number(t[3])];
      continue;
    }
    const d = day === undefined ? DAY_TOKEN.exec(token) : null;
    if (d !== null) {
      day = Number(d[1]);
      continue;
    }
    const m = month === undefined ? MONTHS.indexOf(token.slice(0, 3).toLowerCase()) : -1;
    if (m >= 0) {
      month = m;
      continue;
    }
    const y = year === undefined ? YEAR_TOKEN.exec(token) : null;
    if (y !== null) year = Number(y[1]);
  }
  if (time === undefined || day === undefined || month === undefined || year === undefined) return undefined;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year <= 69) year += 2000;
  const [hour, minute, second] = time as [number, number, number];
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return undefined;
  const at = new Date(Date.UTC(year, month, day, hour, minute, second));
  // Date.UTC rolls 30 February over into March; such a date does not exist.
  return at.getUTCDate() === day ? at.getTime() : undefined;
}

function parseSetCookie(line: string, now: number): SetCookie | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return undefined;
  const name = pair.slice(0, eq).trim();
  if (name === '') return undefined;
  const value = pair.slice(eq + 1).trim();
  let removes = false;
  // The last Expires that parses counts; one that does not parse is ignored.
  let expires: number | undefined;
  for (const attribute of attributes) {
    const aeq = attribute.indexOf('=');
    const key = (aeq < 0 ? attribute : attribute.slice(0, aeq)).trim().toLowerCase();
    const arg = aeq < 0 ? '' : attribute.slice(aeq + 1).trim();
    if (key === 'max-age' && /^[+-]?\d+$/.test(arg) && Number(arg) === 0) removes = true;
    if (key === 'expires') expires = parseCookieDate(arg) ?? expires;
  }
  if (expires !== undefined && expires < now) removes = true;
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

  /** Applies a reply's Set-Cookie lines, in order, to the origin's cookies; returns what changed. */
  store(origin: string, setCookieLines: readonly string[], now: number): CookieChanges {
    let map = this.byOrigin.get(origin);
    if (map === undefined) {
      map = new Map();
      this.byOrigin.set(origin, map);
    }
    const changes: Array<[string, string | undefined]> = [];
    for (const line of setCookieLines) {
      const cookie = parseSetCookie(line, now);
      if (cookie === undefined) continue;
      if (cookie.removes) map.delete(cookie.name);
      else map.set(cookie.name, cookie.value);
      changes.push([cookie.name, cookie.removes ? undefined : cookie.value]);
    }
    return changes;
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
