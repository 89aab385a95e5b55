// Where the account's avatar comes from and which headers its request carries.

import { imageUserAgent } from '../config';
import { accountHeaders, type AccountSession } from '../model/session';
import { firstPresent, isJsonObject, member, textForm, type JsonObject, type JsonValue } from '../model/json';
import type { HeaderList } from '../platform/http';

function avatarMember(profile: JsonObject): JsonValue | undefined {
  for (const key of ['avatar_url', 'avatarUrl', 'avatar', 'photo', 'image']) {
    const value = member(profile, key);
    if (value === undefined || value === null) continue;
    // "avatar" stands for the address only as text; as an object it is looked into below.
    if (key === 'avatar' && typeof value !== 'string') continue;
    return value;
  }
  const nested = member(profile, 'avatar');
  return isJsonObject(nested) ? firstPresent(nested, ['url', 'src']) : undefined;
}

/** The avatar's absolute https address, or '' when the profile names none usable. */
export function avatarAddress(profile: JsonObject | undefined, origin: string): string {
  if (!profile) return '';
  const text = textForm(avatarMember(profile));
  if (text === '') return '';
  try {
    const url = new URL(text, origin || undefined);
    if (url.protocol === 'http:') url.protocol = 'https:';
    return url.href;
  } catch {
    return '';
  }
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host;
  } catch {
    return undefined;
  }
}

/** The user agent always; the account headers only for an avatar on the current mirror's host. */
export function avatarHeaders(address: string, origin: string, session: AccountSession | undefined): HeaderList {
  const headers: Array<readonly [string, string]> = [['User-Agent', imageUserAgent]];
  const host = hostOf(address);
  if (session && host !== undefined && host === hostOf(origin)) {
    headers.push(...accountHeaders(session));
  }
  return headers;
}
