// ISBN numbers with valid check digits, written with hyphens the way books print them.

import type { Random } from './random';

function isbn13Check(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

function isbn10Check(first9: string): string {
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(first9[i]) * (10 - i);
  const check = (11 - (sum % 11)) % 11;
  return check === 10 ? 'X' : String(check);
}

function digits(random: Random, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(random.int(0, 9));
  return out;
}

/** group-publisher-title split of a 9-digit body: group 1 digit, publisher 4, title 4. */
function hyphenate(body9: string, check: string): string {
  return `${body9.slice(0, 1)}-${body9.slice(1, 5)}-${body9.slice(5, 9)}-${check}`;
}

export function isbn13(random: Random, group: '7' | '0' | '1'): string {
  const body = group + digits(random, 8);
  return `978-${hyphenate(body, isbn13Check('978' + body))}`;
}

/** An ISBN-10; with `endsInX` the body is drawn until its check digit is X. */
export function isbn10(random: Random, group: '7' | '0' | '1', endsInX: boolean): string {
  for (;;) {
    const body = group + digits(random, 8);
    const check = isbn10Check(body);
    if (!endsInX || check === 'X') return hyphenate(body, check);
  }
}

/** The key the cover service files an ISBN under: digits and X only. */
export function isbnKey(isbn: string): string {
  return isbn.replace(/[^0-9Xx]/g, '');
}
