// Messages of the loopback WebSocket between the app and its host.
//
// Text frames carry one JSON message each. Binary frames carry HTTP bodies: a 4-byte big-endian
// request id followed by one chunk's bytes, or, with the id's top bit set, a whole small reply
// (head, body and end) in one frame: the id, the head's length, the head, the body. The head is
// UTF-8 text: the status and each header's name and value on lines of their own, or, when a name
// or value holds a line break, the head as JSON.

import type { BridgeMethodName } from './bridgeMethods';
import type { HttpFailureKind } from './http';

export const channelPath = '/channel';
/**
 * Largest text message either side accepts. The settings document travels in one message and
 * favourites have no cap, so this leaves room for many thousands of stored books.
 */
export const maxChannelMessageBytes = 16 << 20;

/**
 * What the host may ask the page that made a call to do, by name: the argument the page gets
 * and what it answers. Features add their own entries.
 */
export interface PageActions {
  /** Open an https address in a new tab (the `openUrl` method). */
  openTab: { arg: { readonly url: string }; result: null };
  /** Show the reader view on a book the host serves; answered once the view is shown. */
  openReader: { arg: ReaderRequest; result: null };
  /** Save a file the host serves at a host address. */
  saveFile: { arg: { readonly url: string; readonly fileName: string }; result: null };
  /** Share a file the host serves, with the Web Share API where the browser can, else save it. */
  shareFile: { arg: { readonly url: string; readonly fileName: string; readonly contentType: string }; result: null };
  /** Show a host page in a frame over the app; answered when the frame closes. */
  showFrame: { arg: { readonly url: string; readonly title: string }; result: null };
  /** Close the frame that shows `url`. */
  closeFrame: { arg: { readonly url: string }; result: null };
}

export type PageActionName = keyof PageActions;
export type PageActionArg<A extends PageActionName> = PageActions[A]['arg'];
export type PageActionResult<A extends PageActionName> = PageActions[A]['result'];

export type ClientMessage =
  | {
      readonly t: 'call';
      readonly id: number;
      readonly channel: string;
      readonly method: BridgeMethodName;
      readonly arg: unknown;
    }
  | {
      readonly t: 'http.open';
      readonly id: number;
      readonly method: string;
      readonly url: string;
      readonly headers: ReadonlyArray<readonly [string, string]>;
      readonly body: string | null;
      readonly connectTimeoutMs: number;
      /** The host sends the head and then waits for `http.body` before it reads the body. */
      readonly holdBody?: boolean;
    }
  | { readonly t: 'http.cancel'; readonly id: number }
  /**
   * Where a held body goes: to the page as chunk frames (`sink` null), or appended by the host to
   * a reader-cache file the page opened (`sink` its handle), the page hearing only `http.wrote`.
   */
  | { readonly t: 'http.body'; readonly id: number; readonly sink: string | null }
  /** The page's answer to a `page` message that carried an id. */
  | { readonly t: 'page.done'; readonly id: number; readonly result: unknown }
  | { readonly t: 'page.failed'; readonly id: number; readonly message: string };

/** What the page needs to open its reader view on a book the host serves. */
export interface ReaderRequest {
  /** Same-origin host address of the file. */
  readonly address: string;
  readonly title: string;
  readonly format: 'EPUB' | 'PDF';
  /** Key of the book's reading position; empty when none is kept. */
  readonly bookRef: string;
  /** The position saved for `bookRef`, or null to start at the beginning. */
  readonly position: string | null;
}

export type HostMessage =
  | { readonly t: 'result'; readonly id: number; readonly result: unknown }
  /** `id` is null when the offending message carried no usable id. */
  | { readonly t: 'error'; readonly id: number | null; readonly message: string }
  | {
      readonly t: 'http.head';
      readonly id: number;
      readonly status: number;
      readonly headers: ReadonlyArray<readonly [string, string]>;
    }
  | { readonly t: 'http.end'; readonly id: number }
  /** One chunk of a body that went to a cache file: its length, written before this was sent. */
  | { readonly t: 'http.wrote'; readonly id: number; readonly bytes: number }
  | { readonly t: 'http.fail'; readonly id: number; readonly kind: HttpFailureKind; readonly description: string }
  /**
   * The host asks the page to do something. With an id the page answers with `page.done` or
   * `page.failed` under that id (the host's own numbering, apart from the page's call ids);
   * with a null id no answer is wanted.
   */
  | { readonly t: 'page'; readonly id: number | null; readonly action: PageActionName; readonly arg: unknown };

/** Largest body the host sends as one whole-reply frame; longer bodies stream as chunks. */
export const wholeReplyMaxBytes = 64 * 1024;

/** Marks a binary frame that carries a whole reply. Request ids stay below it. */
const wholeReplyFlag = 0x80000000;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

export interface ReplyHead {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

export type BodyFrame =
  | { readonly t: 'chunk'; readonly id: number; readonly chunk: Uint8Array }
  | { readonly t: 'reply'; readonly id: number; readonly head: ReplyHead; readonly body: Uint8Array };

/**
 * Makes the bytes of a frame. Every byte is written after, so a sender may hand out memory that
 * was not cleared (the host does: clearing every reply's buffer first costs it measurably).
 */
export type FrameAllocator = (bytes: number) => Uint8Array;

const clearedBytes: FrameAllocator = (bytes) => new Uint8Array(bytes);

// Byte by byte rather than through a DataView: the page would make one per frame.
function readUint32(frame: Uint8Array, at: number): number {
  return ((frame[at]! << 24) | (frame[at + 1]! << 16) | (frame[at + 2]! << 8) | frame[at + 3]!) >>> 0;
}

function writeUint32(frame: Uint8Array, at: number, value: number): void {
  frame[at] = value >>> 24;
  frame[at + 1] = value >>> 16;
  frame[at + 2] = value >>> 8;
  frame[at + 3] = value;
}

export function encodeChunkFrame(id: number, chunk: Uint8Array, alloc: FrameAllocator = clearedBytes): Uint8Array {
  const frame = alloc(4 + chunk.byteLength);
  writeUint32(frame, 0, id >>> 0);
  frame.set(chunk, 4);
  return frame;
}

export function decodeChunkFrame(frame: Uint8Array): { id: number; chunk: Uint8Array } {
  return { id: readUint32(frame, 0), chunk: frame.subarray(4) };
}

/** The head as lines; JSON for a head whose lines could not be told apart. */
function headText(head: ReplyHead): string {
  let text = String(head.status);
  for (const [name, value] of head.headers) {
    if (name.includes('\n') || value.includes('\n'))
      return JSON.stringify({ status: head.status, headers: head.headers });
    text += `\n${name}\n${value}`;
  }
  return text;
}

function parseHead(text: string): ReplyHead {
  if (text.startsWith('{')) return JSON.parse(text) as ReplyHead;
  const lines = text.split('\n');
  const status = Number(lines[0]);
  if (!Number.isInteger(status) || lines.length % 2 === 0) throw new Error('the reply frame has a broken head');
  const headers: Array<[string, string]> = [];
  for (let i = 1; i < lines.length; i += 2) headers.push([lines[i]!, lines[i + 1]!]);
  return { status, headers };
}

/** One frame with the head, the complete body (given as its chunks) and the end of a reply. */
export function encodeReplyFrame(
  id: number,
  head: ReplyHead,
  chunks: readonly Uint8Array[],
  alloc: FrameAllocator = clearedBytes,
): Uint8Array {
  const headBytes = utf8Encoder.encode(headText(head));
  const bodyBytes = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const frame = alloc(8 + headBytes.byteLength + bodyBytes);
  writeUint32(frame, 0, (id | wholeReplyFlag) >>> 0);
  writeUint32(frame, 4, headBytes.byteLength);
  frame.set(headBytes, 8);
  let at = 8 + headBytes.byteLength;
  for (const chunk of chunks) {
    frame.set(chunk, at);
    at += chunk.byteLength;
  }
  return frame;
}

/**
 * Either kind of binary frame; throws on a frame too short for its id, or on a whole-reply frame
 * whose head does not fit or parse.
 */
export function decodeBodyFrame(frame: Uint8Array): BodyFrame {
  if (frame.byteLength < 4) throw new Error('the frame is shorter than its id');
  const word = readUint32(frame, 0);
  if ((word & wholeReplyFlag) === 0) return { t: 'chunk', id: word, chunk: frame.subarray(4) };
  const id = word & ~wholeReplyFlag;
  const headLength = frame.byteLength < 8 ? Infinity : readUint32(frame, 4);
  if (8 + headLength > frame.byteLength) throw new Error('the reply frame is shorter than its head');
  const head = parseHead(utf8Decoder.decode(frame.subarray(8, 8 + headLength)));
  return { t: 'reply', id, head, body: frame.subarray(8 + headLength) };
}
