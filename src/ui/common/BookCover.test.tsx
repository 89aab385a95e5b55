import { fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coverImageHost } from '../../config';
import { readBookRecord } from '../../model/book';
import { parseJson, type JsonObject } from '../../model/json';
import { AppProviders } from './AppProviders';
import { bookJson, createTestController, type ScriptedReply } from '../../testing';
import { BookCover } from './BookCover';

const svg: ScriptedReply = {
  headers: [['content-type', 'image/svg+xml']],
  body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
};
const notFound: ScriptedReply = { status: 404, headers: [['content-type', 'text/html']], body: '<html>404</html>' };
const coverUrl = 'https://mirror.test/covers/1.svg';
const isbnUrl = `https://${coverImageHost}/isbn/9787020002201-M.jpg`;
const coverKey = 'mirror.test/covers/1.svg';
const isbnKey = `${coverImageHost}/isbn/9787020002201-M.jpg`;

function renderCover(fields: Record<string, unknown>, replies: Record<string, ScriptedReply>) {
  const t = createTestController();
  for (const [key, reply] of Object.entries(replies)) t.http.on(key, reply);
  const book = readBookRecord(parseJson(JSON.stringify(bookJson(1, { title: '夜雨', ...fields }))) as JsonObject);
  const view = render(
    <AppProviders controller={t.controller}>
      <BookCover book={book} width={100} height={142} />
    </AppProviders>,
  );
  const box = view.container.querySelector<HTMLElement>('[data-cover]')!;
  return { ...t, box };
}

beforeEach(() => {
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:cover/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BookCover', () => {
  it('is a w × h box with radius 4, the soft shadow and the placeholder colour', () => {
    const { box } = renderCover({ cover: '', isbn: '' }, {});
    expect(box).toHaveStyle({ width: '100px', height: '142px', borderRadius: '4px', backgroundColor: '#D9E3D5' });
    expect(box.style.boxShadow).toBe('0 4px 10px rgba(0, 0, 0, 0.08)');
  });

  it.each([
    [
      'the cover when it loads',
      { cover: coverUrl, isbn: '978-7-02-000220-1' },
      { [coverKey]: svg, [isbnKey]: svg },
      [coverUrl],
      'image',
    ],
    [
      'the ISBN cover when the cover fails',
      { cover: coverUrl, isbn: '978-7-02-000220-1' },
      { [coverKey]: notFound, [isbnKey]: svg },
      [coverUrl, isbnUrl],
      'image',
    ],
    [
      'the ISBN cover without a cover',
      { cover: '', isbn: '978-7-02-000220-1' },
      { [isbnKey]: svg },
      [isbnUrl],
      'image',
    ],
    [
      'the placeholder when both fail',
      { cover: coverUrl, isbn: '978-7-02-000220-1' },
      { [coverKey]: notFound, [isbnKey]: notFound },
      [coverUrl, isbnUrl],
      'placeholder',
    ],
    [
      'the placeholder when the cover fails and there is no ISBN',
      { cover: coverUrl, isbn: '' },
      { [coverKey]: notFound },
      [coverUrl],
      'placeholder',
    ],
    ['the placeholder when there is nothing to load', { cover: '', isbn: 'n/a' }, {}, [], 'placeholder'],
  ])('shows %s', async (_name, fields, replies, requested, state) => {
    const t = renderCover(fields, replies);
    await waitFor(() => expect(t.box.getAttribute('data-cover')).toBe(state));
    expect(t.http.requests.map((r) => r.url)).toEqual(requested);
    for (const request of t.http.requests)
      expect(request.headers).toEqual([['User-Agent', 'Mozilla/5.0 Pagewell-android']]);
  });

  it('moves on to the ISBN cover when the browser cannot decode the first image', async () => {
    const t = renderCover({ cover: coverUrl, isbn: '978-7-02-000220-1' }, { [coverKey]: svg, [isbnKey]: svg });
    await waitFor(() => expect(t.box.querySelector('img')).toHaveAttribute('src', 'blob:cover/1'));
    fireEvent.error(t.box.querySelector('img')!);
    await waitFor(() => expect(t.box.querySelector('img')).toHaveAttribute('src', 'blob:cover/2'));
    expect(t.http.requests.map((r) => r.url)).toEqual([coverUrl, isbnUrl]);
  });
});
