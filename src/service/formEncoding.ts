// application/x-www-form-urlencoded as the service expects it: fields in the caller's order,
// an empty value written as the bare name.

const utf8 = new TextEncoder();

/**
 * ASCII digits, letters and - . _ ~ pass as they are. URLSearchParams differs: it keeps * and
 * escapes ~.
 */
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

/**
 * Works on UTF-8 bytes, not characters, so one character can give several escapes. Padding keeps
 * two digits: byte 10 becomes %0A, not %A.
 */
function encodePart(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export type FormFields = ReadonlyArray<readonly [name: string, value: string]> | ReadonlyMap<string, string>;

/**
 * Pairs and Maps iterate alike; a name repeated in pairs is written each time.
 */
export function encodeForm(fields: FormFields): string {
  const pairs: string[] = [];
  for (const [name, value] of fields) {
    pairs.push(value === '' ? encodePart(name) : `${encodePart(name)}=${encodePart(value)}`);
  }
  return pairs.join('&');
}
