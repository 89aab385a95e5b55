/*
 * Tests a cover's path from its candidate addresses to what is on show: placeholder, loading or
 * image. Each case renders the component with a test controller, whose bridge keeps a record of
 * the images registered with the host. The tests fire load and error events by hand, then compare
 * the data-cover state and the bridge's records with what the book's fields should lead to.
 */
import { fireEvent, render, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { coverImageHost } from '../../config';
import { readBookRecord } from '../../model/book';
import { parseJson, type JsonObject } from '../../model/json';
import { AppProviders } from './AppProviders';
import { bookJson, createTestController } from '../../testing';
import { BookCover } from './BookCover';

const coverUrl = 'https://mirror.test/covers/1.svg';
/**
 * The books below give the ISBN as 978-7-02-000220-1; the address carries it without hyphens.
 */
const isbnUrl = `https://${coverImageHost}/isbn/9787020002201-M.jpg`;
const userAgentOnly = [['User-Agent', 'Mozilla/5.0 Pagewell-android']];

/**
 * The fields override the defaults of the sample book, and the result goes through JSON text and
 * the record reader, so the component gets a book in the form the model produces.
 */
function renderCover(fields: Record<string, unknown>) {
  const t = createTestController();
  const book = readBookRecord(parseJson(JSON.stringify(bookJson(1, { title: '夜雨', ...fields }))) as JsonObject);
  const view = render(
    <AppProviders controller={t.controller}>
      <BookCover book={book} width={100} height={142} />
    </AppProviders>,
  );
  const box = view.container.querySelector<HTMLElement>('[data-cover]')!;
  /** What the browser does with the img element's address: it loads or it fails. */
  const settleImage = async (outcome: 'load' | 'error') => {
    // The element appears only once an address has been obtained, so the helper waits for it.
    // After a failure, call this again to settle the next candidate.
    const img = await waitFor(() => {
      const found = box.querySelector('img');
      expect(found).not.toBeNull();
      return found!;
    });
    // Read before the event fires, since an error can move the component on to another address or
    // remove the image.
    const before = img.getAttribute('src');
    if (outcome === 'load') fireEvent.load(img);
    else fireEvent.error(img);
    return before;
  };
  return { ...t, box, settleImage };
}

describe('BookCover', () => {
  it('is a w × h box with radius 4, the soft shadow and the placeholder colour', () => {
    const { box } = renderCover({ cover: '', isbn: '' });
    expect(box).toHaveStyle({ width: '100px', height: '142px', borderRadius: '4px', backgroundColor: '#D9E3D5' });
    expect(box.style.boxShadow).toBe('0 4px 10px rgba(0, 0, 0, 0.08)');
  });

  it('loads its image lazily from a host address, the placeholder shown until it has loaded', async () => {
    const t = renderCover({ cover: coverUrl, isbn: '' });
    await waitFor(() => expect(t.box.querySelector('img')).not.toBeNull());
    const img = t.box.querySelector('img')!;
    expect(img).toHaveAttribute('loading', 'lazy');
    expect(img).toHaveAttribute('decoding', 'async');
    // The src is an address given out by the host; the bridge maps it back to the remote URL and
    // the headers registered for it.
    expect(t.bridge.imageAt(img.getAttribute('src')!)).toMatchObject({
      url: coverUrl,
      headers: userAgentOnly,
      credentialHost: '',
      credentialHeaders: [],
    });
    expect(t.box.getAttribute('data-cover')).toBe('loading');
    expect(within(t.box).getByText('夜雨')).toBeInTheDocument();
    fireEvent.load(img);
    expect(t.box.getAttribute('data-cover')).toBe('image');
    expect(within(t.box).queryByText('夜雨')).toBeNull();
  });

  // Each row holds a name, the book's fields, the events to fire in order, the URLs expected to be
  // registered and the final state. In the second row the cover fails, so the ISBN address is
  // registered next and its load ends in 'image'.
  it.each<[string, Record<string, string>, Array<'load' | 'error'>, string[], string]>([
    ['the cover when it loads', { cover: coverUrl, isbn: '978-7-02-000220-1' }, ['load'], [coverUrl], 'image'],
    [
      'the ISBN cover when the cover fails',
      { cover: coverUrl, isbn: '978-7-02-000220-1' },
      ['error', 'load'],
      [coverUrl, isbnUrl],
      'image',
    ],
    ['the ISBN cover without a cover', { cover: '', isbn: '978-7-02-000220-1' }, ['load'], [isbnUrl], 'image'],
    [
      'the placeholder when both fail',
      { cover: coverUrl, isbn: '978-7-02-000220-1' },
      ['error', 'error'],
      [coverUrl, isbnUrl],
      'placeholder',
    ],
    [
      'the placeholder when the cover fails and there is no ISBN',
      { cover: coverUrl, isbn: '' },
      ['error'],
      [coverUrl],
      'placeholder',
    ],
    ['the placeholder when there is nothing to load', { cover: '', isbn: 'n/a' }, [], [], 'placeholder'],
    [
      'the placeholder for a cover that may not be fetched, without asking the host',
      { cover: 'http://mirror.test/covers/1.jpg', isbn: '' },
      [],
      [],
      'placeholder',
    ],
  ])('shows %s', async (_name, fields, outcomes, registered, state) => {
    const t = renderCover(fields);
    const loaded: string[] = [];
    // One at a time, because the second address exists only after the first has failed.
    for (const outcome of outcomes) loaded.push((await t.settleImage(outcome))!);
    await waitFor(() => expect(t.box.getAttribute('data-cover')).toBe(state));
    expect(loaded.map((address) => t.bridge.imageAt(address)?.url)).toEqual(registered);
    // Compares the whole record, so a fallback registered too early fails the case: when the cover
    // loads, the ISBN address must not be there.
    expect([...t.bridge.images.values()].map((r) => r.url)).toEqual(registered);
    expect(t.box.querySelector('img') === null).toBe(state === 'placeholder');
  });
});
