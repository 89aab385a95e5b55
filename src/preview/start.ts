// Starting a preview for its page: the fetch's dependencies from the app's state. Loaded with
// the preview page, not at start-up.

import type { Clock } from '../base/clock';
import type { BookRecord } from '../model/book';
import type { AccountSession } from '../model/session';
import type { NativeBridge } from '../platform/bridge';
import type { HttpClient } from '../platform/http';
import type { ServiceClient } from '../service/ServiceClient';
import type { PreviewView } from './fetchPreview';
import { PreviewClient, fetchPreview, previewFilesOf } from './fetchPreview';

/** What the preview reads of the app's state. */
export interface PreviewState {
  readonly origin: string;
  readonly session: AccountSession | undefined;
  readonly serviceClient: ServiceClient;
  readonly bridge: NativeBridge;
  readonly http: HttpClient;
  readonly clock: Clock;
  ensureMirror(): Promise<void>;
}

/** Runs the fetch for one page; the returned client is the page's own, closed when it goes. */
export function startPreview(state: PreviewState, book: BookRecord, view: PreviewView): PreviewClient {
  const client = new PreviewClient(state.http);
  void fetchPreview(
    book,
    {
      ensureMirror: () => state.ensureMirror(),
      origin: () => state.origin,
      session: () => state.session,
      fileLink: (origin, session, record) => state.serviceClient.fetchFileLink(origin, session, record),
      lineHeaders: (origin, session) => state.serviceClient.downloadHeaders(origin, session),
      http: state.http,
      files: previewFilesOf(state.bridge),
      clock: state.clock,
    },
    view,
    client,
  );
  return client;
}
