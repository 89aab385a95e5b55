// Collects a reply body up to a fixed cap in one growing byte buffer, then decodes it in one
// pass: a single non-streaming decode is several times faster than chunk-by-chunk decoding in
// some engines, and the chunks themselves are released as they arrive.

const utf8 = new TextDecoder('utf-8');
const initialBytes = 64 * 1024;

export class BodyBuffer {
  private bytes: Uint8Array;
  private length = 0;

  /** `expectedBytes`, when the reply announces its length, sizes the buffer once. */
  constructor(
    private readonly capBytes: number,
    expectedBytes = 0,
  ) {
    this.bytes = new Uint8Array(Math.min(Math.max(0, expectedBytes), capBytes));
  }

  /** Appends a chunk; false, and nothing kept of it, when the body would pass the cap. */
  append(chunk: Uint8Array): boolean {
    const needed = this.length + chunk.byteLength;
    if (needed > this.capBytes) return false;
    if (needed > this.bytes.byteLength) {
      let size = Math.max(this.bytes.byteLength * 2, initialBytes, chunk.byteLength);
      while (size < needed) size *= 2;
      const grown = new Uint8Array(Math.min(size, this.capBytes));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length = needed;
    return true;
  }

  /** The body as UTF-8 text; malformed sequences become U+FFFD. */
  text(): string {
    return utf8.decode(this.bytes.subarray(0, this.length));
  }
}
