/*
 * Round-trips binary frames through the encoders and `decodeBodyFrame`, then feeds the decoder
 * damaged frames that it must reject. The chunk and joined-reply cases run once per allocator, so
 * a header or body byte the encoder failed to write would show up as the 0xee marker. The view's
 * offset of 17 also catches code that reads the underlying buffer instead of the view.
 */
import { describe, expect, it } from 'vitest';
import type { FrameAllocator, ReplyHead } from './channelProtocol';
import { decodeBodyFrame, encodeChunkFrame, encodeReplyFrame } from './channelProtocol';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Hands out views in the middle of a larger buffer full of a marker byte, as a pool would. */
const dirtyPool: FrameAllocator = (length) => new Uint8Array(length + 40).fill(0xee).subarray(17, 17 + length);

const allocators: Array<[string, FrameAllocator | undefined]> = [
  ['cleared memory', undefined],
  ['a dirty view at an offset', dirtyPool],
];

describe('body frames', () => {
  it.each(allocators)('carry a chunk and its id in %s', (_name, alloc) => {
    // 0x7fffffff is the largest id that leaves the top bit clear; one more would decode as a whole
    // reply. The empty chunk gives a frame of just the 4 id bytes.
    for (const [id, chunk] of [
      [1, bytes('热门 books')],
      [0x7fffffff, new Uint8Array(0)],
      [42, new Uint8Array(70_000).fill(0x61)],
    ] as const) {
      const frame = decodeBodyFrame(encodeChunkFrame(id, chunk, alloc));
      expect(frame).toEqual({ t: 'chunk', id, chunk });
    }
  });

  it.each(allocators)('carry a whole reply, its chunks joined, in %s', (_name, alloc) => {
    const head = {
      status: 200,
      headers: [
        ['content-type', 'application/json'],
        ['set-cookie', 'a=1'],
        ['set-cookie', 'b=热'],
      ] as const,
    };
    // The empty middle chunk must not move the write position, so the two outer pieces end up
    // adjacent.
    const encoded = encodeReplyFrame(7, head, [bytes('{"a":'), new Uint8Array(0), bytes('"热"}')], alloc);
    const frame = decodeBodyFrame(encoded);
    expect(frame.t).toBe('reply');
    if (frame.t !== 'reply') return;
    expect(frame.id).toBe(7);
    expect(frame.head).toEqual(head);
    expect(new TextDecoder().decode(frame.body)).toBe('{"a":"热"}');
  });

  it('tells a whole reply with an empty body from a chunk of the same id', () => {
    // Only the top bit differs in the first word: 0x80000003 for the reply, 3 for the chunk.
    const reply = decodeBodyFrame(encodeReplyFrame(3, { status: 204, headers: [] }, []));
    const chunk = decodeBodyFrame(encodeChunkFrame(3, new Uint8Array(0)));
    expect([reply.t, chunk.t]).toEqual(['reply', 'chunk']);
    expect(reply.t === 'reply' && reply.body.byteLength).toBe(0);
  });

  it('refuses a whole-reply frame cut inside its head', () => {
    const encoded = encodeReplyFrame(5, { status: 200, headers: [['a', 'b']] }, [bytes('body')]);
    // The head `200\na\nb` takes 7 bytes, so it ends at byte 15; a cut at 12 keeps only 4 of them.
    expect(() => decodeBodyFrame(encoded.subarray(0, 12))).toThrow(/shorter than its head/);
  });

  // Heads with a line break travel as JSON, the others as lines. An empty value still takes its
  // own line, which keeps names and values paired.
  it.each<[string, ReplyHead]>([
    ['no header', { status: 204, headers: [] }],
    [
      'empty values and repeated names',
      {
        status: 302,
        headers: [
          ['x-a', ''],
          ['location', '/a'],
          ['location', ''],
        ],
      },
    ],
    [
      'values of other scripts',
      {
        status: 200,
        headers: [
          ['x-title', '三体 ·é'],
          ['content-type', 'text/plain'],
        ],
      },
    ],
    [
      'a line break in a value',
      {
        status: 200,
        headers: [
          ['x-a', 'one\ntwo'],
          ['x-b', '\n'],
        ],
      },
    ],
    ['a line break in a name', { status: 500, headers: [['x\n', 'v']] }],
  ])('carry a head with %s unchanged', (_name, head) => {
    const frame = decodeBodyFrame(encodeReplyFrame(9, head, [bytes('ok')]));
    expect(frame).toEqual({ t: 'reply', id: 9, head, body: bytes('ok') });
  });

  // A head needs an odd number of lines: the status, then pairs. `200\nx-a` has two, and `x-a\n1`
  // also has a status that is not a number.
  it.each<[string, Uint8Array]>([
    ['shorter than an id', Uint8Array.of(0, 0, 1)],
    ['a reply flag without a head length', Uint8Array.of(0x80, 0, 0, 1, 0, 0)],
    ['a head whose header lacks its value', replyWithHead('200\nx-a')],
    ['a head without a status', replyWithHead('x-a\n1')],
  ])('refuses a frame %s', (_name, frame) => {
    expect(() => decodeBodyFrame(frame)).toThrow();
  });
});

/** A whole-reply frame of id 1 with `text` as its head and no body. */
function replyWithHead(text: string): Uint8Array {
  const head = bytes(text);
  const frame = new Uint8Array(8 + head.byteLength);
  // The head length is written into the last byte alone, so `text` must encode to at most 255
  // bytes.
  frame.set([0x80, 0, 0, 1, 0, 0, 0, head.byteLength]);
  frame.set(head, 8);
  return frame;
}
