// One HTTP hop as the app's host performs it. Redirects, cookies, deadlines and the body cap
// are the caller's business; this interface only moves one request and its reply.

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HopRequest {
  readonly method: string;
  /** Absolute URL. */
  readonly url: string;
  /** Sent in this order; names as given. */
  readonly headers: HeaderList;
  /** UTF-8 text body, or null for none. */
  readonly body: string | null;
  /** Limit for name lookup, TCP connect and TLS handshake together; past it, a `connect` failure. */
  readonly connectTimeoutMs: number;
  /**
   * The body waits until the caller either reads it or hands it to `writeBodyTo`; a caller that
   * may send the body to a file asks for this.
   */
  readonly holdBody?: boolean;
}

/** A body the host appends to a reader-cache file: the caller sees each chunk's length only. */
export interface WrittenBody {
  /** Length of the next chunk written to the file, or null at the body's end. Rejects with `HttpFailure`. */
  read(): Promise<number | null>;
}

export interface HopResponse {
  readonly status: number;
  /** Every header line in arrival order, names in lower case (each Set-Cookie and Location separately). */
  readonly headers: HeaderList;
  /** Next chunk of the (already inflated) body, or null at its end. Rejects with `HttpFailure`. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer; later reads resolve null. Safe to call more than once. */
  cancel(): void;
  /**
   * For a held body (`holdBody`), where the client can: the host appends the body to the open
   * reader-cache file `handle` instead of sending it. Instead of `read`, not after it.
   */
  writeBodyTo?(handle: string): WrittenBody;
  /**
   * Where the client can: the whole body at once, as the chunks it arrived in, once it has ended
   * within `waitMs` and `maxBytes`. Null when it grows past them, is still arriving after the wait,
   * fails or is cancelled first: nothing is taken then, and `read` goes on from the start.
   * Instead of `read`, not after it.
   */
  readWhole?(maxBytes: number, waitMs: number): Promise<readonly Uint8Array[] | null>;
}

/** `certificate`: the peer's certificate could not be verified; `tls`: any other handshake failure. */
export type HttpFailureKind = 'timeout' | 'connect' | 'certificate' | 'tls' | 'protocol' | 'cancelled' | 'other';

/** A transport failure, typed so the request pipeline can map it to a user-facing message. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  /** Transport description, for logs and tests; the kind alone decides what the user is told. */
  readonly description: string;
  constructor(kind: HttpFailureKind, description: string) {
    super(`${kind}: ${description}`);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.description = description;
  }
}

export interface HttpClient {
  /**
   * Sends the request and resolves once the status line and headers have arrived.
   * Aborting the signal cancels the request (before or after the headers).
   */
  open(request: HopRequest, signal?: AbortSignal): Promise<HopResponse>;
  /**
   * Where the client can: `open` stopped by the returned `cancel` instead of a signal, for a caller
   * that opens many requests (an AbortSignal takes microseconds to make).
   */
  start?(request: HopRequest): StartedHop;
}

export interface StartedHop {
  /** As `open` resolves. */
  readonly response: Promise<HopResponse>;
  /** Cancels the request before or after the headers, as aborting `open`'s signal would. */
  cancel(): void;
}
