// Messages of the loopback WebSocket between the app and its host.
//
// Text frames carry one JSON message each. Binary frames carry HTTP bodies: a 4-byte big-endian
// request id followed by one chunk's bytes, or, with the id's top bit set, a whole small reply
// (head, body and end) in one frame: the id, the head's JSON length, the head's JSON, the body.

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

function viewOf(frame: Uint8Array): DataView {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
}

export function encodeChunkFrame(id: number, chunk: Uint8Array, alloc: FrameAllocator = clearedBytes): Uint8Array {
  const frame = alloc(4 + chunk.byteLength);
  viewOf(frame).setUint32(0, id >>> 0, false);
  frame.set(chunk, 4);
  return frame;
}

export function decodeChunkFrame(frame: Uint8Array): { id: number; chunk: Uint8Array } {
  return { id: viewOf(frame).getUint32(0, false), chunk: frame.subarray(4) };
}

/** One frame with the head, the complete body (given as its chunks) and the end of a reply. */
export function encodeReplyFrame(
  id: number,
  head: ReplyHead,
  chunks: readonly Uint8Array[],
  alloc: FrameAllocator = clearedBytes,
): Uint8Array {
  const headBytes = utf8Encoder.encode(JSON.stringify({ status: head.status, headers: head.headers }));
  const bodyBytes = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const frame = alloc(8 + headBytes.byteLength + bodyBytes);
  const view = viewOf(frame);
  view.setUint32(0, (id | wholeReplyFlag) >>> 0, false);
  view.setUint32(4, headBytes.byteLength, false);
  frame.set(headBytes, 8);
  let at = 8 + headBytes.byteLength;
  for (const chunk of chunks) {
    frame.set(chunk, at);
    at += chunk.byteLength;
  }
  return frame;
}

/** Either kind of binary frame; throws on a whole-reply frame whose head does not fit or parse. */
export function decodeBodyFrame(frame: Uint8Array): BodyFrame {
  const view = viewOf(frame);
  const word = view.getUint32(0, false);
  if ((word & wholeReplyFlag) === 0) return { t: 'chunk', id: word, chunk: frame.subarray(4) };
  const id = word & ~wholeReplyFlag;
  const headLength = view.getUint32(4, false);
  if (8 + headLength > frame.byteLength) throw new Error('the reply frame is shorter than its head');
  const head = JSON.parse(utf8Decoder.decode(frame.subarray(8, 8 + headLength))) as ReplyHead;
  return { t: 'reply', id, head, body: frame.subarray(8 + headLength) };
}
