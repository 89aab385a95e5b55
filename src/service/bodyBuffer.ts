// Collects a reply body up to a fixed cap, decoding each chunk as it arrives. The text grows as
// a chain of the decoded pieces, which the engine joins once, when the text is first read
// through; each chunk's bytes are released as soon as it is decoded, so a large body never sits
// in memory both as bytes and as text.

export class BodyBuffer {
  private readonly decoder = new TextDecoder('utf-8');
  private length = 0;
  private decoded = '';

  constructor(private readonly capBytes: number) {}

  /** Appends a chunk; false, and nothing kept of it, when the body would pass the cap. */
  append(chunk: Uint8Array): boolean {
    const needed = this.length + chunk.byteLength;
    if (needed > this.capBytes) return false;
    this.length = needed;
    // A character split between chunks waits in the decoder for its remaining bytes.
    this.decoded += this.decoder.decode(chunk, { stream: true });
    return true;
  }

  /** The body as UTF-8 text; malformed sequences become U+FFFD. */
  text(): string {
    return this.decoded + this.decoder.decode();
  }
}
