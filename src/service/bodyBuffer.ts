// Collects a reply body up to a fixed cap, decoding each chunk as it arrives. The text grows as
// a chain of the decoded pieces, which the engine joins once, when the text is first read
// through; each chunk's bytes are released as soon as it is decoded, so a large body never sits
// in memory both as bytes and as text.
//
// Each chunk is decoded on its own, not in the decoder's streaming mode, which is several times
// slower in Node. A character split between chunks is held back and decoded together with the
// bytes that follow it, so the text is the same as one decode of the whole body, replacement
// characters for malformed bytes included.

const utf8 = new TextDecoder('utf-8');
const noBytes = new Uint8Array(0);

/** Length of the sequence a byte would start; 1 for anything that cannot start a longer one. */
function sequenceLength(byte: number): number {
  if (byte >= 0xf0 && byte <= 0xf7) return 4;
  if (byte >= 0xe0) return byte <= 0xef ? 3 : 1;
  return byte >= 0xc0 ? 2 : 1;
}

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/**
 * Where the bytes that may still become a character begin: the last byte that starts a longer
 * sequence, when fewer bytes than it needs follow it. Holding back a malformed start does no
 * harm: it is decoded with the bytes that follow it, which is what one whole decode does too.
 */
function unfinishedTail(bytes: Uint8Array): number {
  for (let at = bytes.length - 1; at >= 0 && at >= bytes.length - 3; at -= 1) {
    const byte = bytes[at]!;
    if (isContinuation(byte)) continue;
    return bytes.length - at < sequenceLength(byte) ? at : bytes.length;
  }
  return bytes.length;
}

export class BodyBuffer {
  private length = 0;
  private decoded = '';
  /** The start of a character whose remaining bytes have not arrived yet (at most three bytes). */
  private held: Uint8Array = noBytes;

  constructor(private readonly capBytes: number) {}

  /** Appends a chunk; false, and nothing kept of it, when the body would pass the cap. */
  append(chunk: Uint8Array): boolean {
    const needed = this.length + chunk.byteLength;
    if (needed > this.capBytes) return false;
    this.length = needed;
    let rest = chunk;
    if (this.held.length > 0) {
      // The held start and the continuation bytes that follow it, up to the sequence's length.
      const wanted = sequenceLength(this.held[0]!) - this.held.length;
      let taken = 0;
      while (taken < wanted && taken < rest.length && isContinuation(rest[taken]!)) taken += 1;
      const joined = new Uint8Array(this.held.length + taken);
      joined.set(this.held);
      joined.set(rest.subarray(0, taken), this.held.length);
      rest = rest.subarray(taken);
      if (taken === wanted || rest.length > 0) {
        this.decoded += utf8.decode(joined);
        this.held = noBytes;
      } else {
        this.held = joined;
        return true;
      }
    }
    const end = unfinishedTail(rest);
    if (end > 0) this.decoded += utf8.decode(rest.subarray(0, end));
    if (end < rest.length) this.held = rest.slice(end);
    return true;
  }

  /** The body as UTF-8 text; malformed sequences become U+FFFD. */
  text(): string {
    return this.held.length > 0 ? this.decoded + utf8.decode(this.held) : this.decoded;
  }
}
