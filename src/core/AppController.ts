// The app's one state object. Screens read its fields, call its operations and re-render after
// every notification. Feature logic lives in the feature folders; this class wires it together
// and holds the fields.

import type { HttpClient } from '../platform/http';
import { ImageLoader } from '../platform/images';
import { coverHeaders, coverSources } from '../platform/covers';
import { httpsAddress } from '../platform/hops';
import { defaultDirectoryLabel } from '../platform/bridgeMethods';
import type { NativeBridge } from '../platform/bridge';
import type { Clock } from '../base/clock';
import { systemClock } from '../base/clock';
import { hasAccount, type AccountSession } from '../model/session';
import type { Deferred } from '../base/deferred';
import type { BookPage, BookRecord } from '../model/book';
import type { JsonObject, JsonValue } from '../model/json';
import type { MirrorEntry } from '../mirrors/types';
import type { DownloadTask } from '../downloads/task';
import { activeDownloadCount } from '../downloads/task';
import { refreshDownloads } from '../downloads/refresh';
import { startDownload, type AlreadyDownloaded } from '../downloads/start';
import {
  cancelTask,
  clearTaskSelection,
  deleteSelectedTasks,
  openTaskFile,
  pauseTask,
  resumeTask,
  selectAllTasks,
  shareTaskFile,
  toggleTaskSelection,
  type TaskFile,
} from '../downloads/taskActions';
import { chooseDownloadDirectory, resetDownloadDirectory } from '../downloads/directory';
import { probeMirrors } from '../mirrors/check';
import { chooseMirror, setAutomatic } from '../mirrors/choice';
import { ensureMirror, withMirror, type MirrorCall } from '../mirrors/failover';
import { probeMirror } from '../mirrors/probe';
import { currentMirrorLabel, usableMirrorCount } from '../mirrors/queries';
import { builtInHosts, coverImageHost } from '../config';
import { ServiceClient } from '../service/ServiceClient';
import { refreshProfile, signIn, signOut } from '../account/account';
import { loadPopular } from '../feed/popular';
import {
  fillHistoryCovers,
  hideHistoryEntry,
  loadHistory,
  restoreHistoryCache,
  saveHistoryCache,
  visibleHistory,
} from '../history/history';
import { openGroupLink, runInvitationCheck, type InvitationView } from '../invitation/invitation';
import { clearRecent, removeRecent, resetSearch, search } from '../search/search';
import { fetchBookDetails } from '../detail/detail';
import { isBookmarked, toggleBookmark } from '../favourites/favourites';
import type { PreviewView } from '../preview/fetchPreview';
import { previewFailureText } from '../preview/rules';
import { startUp } from './startup';
import { saveSession } from './sessionDocument';
import { settingsDocument, type ThemeMode } from './settings';
import { StoredSettings } from './storedSettings';

export type { ThemeMode } from './settings';

export interface AppControllerDeps {
  readonly bridge: NativeBridge;
  readonly http: HttpClient;
  readonly clock?: Clock;
  /**
   * Settles once the screen shows the last change and has drawn the frame after it: work that
   * need not be ready by then waits for it. Where nothing is drawn (tests), at once.
   */
  readonly afterDrawn?: () => Promise<void>;
}

/** Covers of a fresh feed fetched ahead: the first screen of the widest wall on a phone. */
const firstScreenCovers = 6;
/** Spare connections for a fresh feed: most covers live on the mirror, a few come from the ISBN service. */
const mirrorCoverConnections = 6;
const isbnCoverConnections = 2;

export function initialMirrors(): MirrorEntry[] {
  return builtInHosts.map((host) => ({
    address: `https://${host}`,
    state: 'waiting',
    message: '尚未检测',
    latencyMs: 0,
  }));
}

export class AppController {
  readonly serviceClient: ServiceClient;
  readonly bridge: NativeBridge;
  readonly clock: Clock;
  /** The transport the service client was built on. */
  readonly http: HttpClient;
  /** The one image loader: every cover and avatar shares its registrations with the host. */
  readonly images: ImageLoader;
  /** See `AppControllerDeps.afterDrawn`. */
  readonly afterDrawn: () => Promise<void>;

  appVersion = '';
  hideGroupInvite = false;
  ready = false;
  probing = false;
  automatic = true;
  searching = false;
  profileLoading = false;
  profileSession: AccountSession | undefined = undefined;
  signInGeneration = 0;
  themeMode: ThemeMode = 'system';
  session: AccountSession | undefined = undefined;
  origin = '';
  downloadDirectoryLabel = defaultDirectoryLabel;
  searchQuery = '';
  historyLoading = false;
  searchError = '';
  historyError = '';
  notice = '';
  noticeSerial = 0;
  searchGeneration = 0;
  currentTab = 0;
  mirrors: MirrorEntry[] = initialMirrors();
  recent: string[] = [];
  bookmarks: BookRecord[] = [];
  downloads: DownloadTask[] = [];
  selectedTaskIds = new Set<string>();
  searchResults: BookPage | undefined = undefined;
  downloadHistory: BookPage | undefined = undefined;
  popular: BookRecord[] = [];
  popularLoading = false;
  popularPage = 0;
  popularHasMore = true;
  hiddenHistory = new Map<string, Set<string>>();
  historyCache: Record<string, JsonValue> = {};
  profile: JsonObject | undefined = undefined;
  probeInFlight: Promise<void> | undefined = undefined;
  firstMirrorReady: Deferred | undefined = undefined;
  downloadsRefreshing = false;
  pendingDownloadBookIds = new Set<string>();
  /** The stored settings document as far as the start-up restore left it unread. */
  readonly storedSettings: StoredSettings;

  private readonly listeners: Array<() => void> = [];
  private versionCounter = 0;

  constructor(deps: AppControllerDeps) {
    this.afterDrawn = deps.afterDrawn ?? (() => Promise.resolve());
    this.bridge = deps.bridge;
    this.clock = deps.clock ?? systemClock;
    this.http = deps.http;
    this.images = new ImageLoader(this.bridge, { clock: this.clock });
    this.serviceClient = new ServiceClient(deps.http, this.clock);
    this.storedSettings = new StoredSettings(this.bridge);
  }

  // --- change notification -------------------------------------------------------------

  /** Adds a listener; returns its removal. Listeners run in registration order. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  };

  /** Raised by every notification; React reads it as the store snapshot. */
  getVersion = (): number => this.versionCounter;

  notify(): void {
    this.versionCounter += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- queries -----------------------------------------------------------------------------

  get isSignedIn(): boolean {
    return hasAccount(this.session);
  }

  get usableMirrorCount(): number {
    return usableMirrorCount(this.mirrors);
  }

  get activeDownloadCount(): number {
    return activeDownloadCount(this.downloads);
  }

  get currentMirrorLabel(): string {
    return currentMirrorLabel(this.origin);
  }

  // --- start-up, notices, pages, appearance --------------------------------------------------

  /** Restores the stored state, becomes ready, and waits for the first usable mirror. */
  load(): Promise<void> {
    return startUp(this);
  }

  postNotice(text: string): void {
    this.notice = text;
    this.noticeSerial += 1;
    this.notify();
  }

  selectTab(index: number): void {
    this.currentTab = index;
    // Started before the notification, so that the history request goes out ahead of the redraw.
    if (index === 1 && this.isSignedIn && this.downloadHistory === undefined) void this.loadHistory(1);
    this.notify();
  }

  /** The new mode stays in force even when it cannot be saved; that failure is not shown. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    this.notify();
    try {
      await this.saveSettings();
    } catch {
      // Kept for this run; the next successful save stores it.
    }
  }

  // --- persistence ---------------------------------------------------------------------------

  /** Writes the whole settings document; it is built now, so overlapping saves end with the newest state. */
  saveSettings(): Promise<void> {
    // Built at the call, before any wait; members a partial restore did not read are carried over.
    return this.storedSettings.save(settingsDocument(this));
  }

  saveSession(session: AccountSession | undefined): Promise<void> {
    return saveSession(this.bridge, session);
  }

  // --- mirrors -------------------------------------------------------------------------------

  ensureMirror(): Promise<void> {
    return ensureMirror(this);
  }

  /** Starts a mirror check, or joins the one that is running. */
  checkMirrors(): Promise<void> {
    if (this.probeInFlight !== undefined) return this.probeInFlight;
    const running = this.probeMirrors().finally(() => {
      if (this.probeInFlight === running) this.probeInFlight = undefined;
    });
    this.probeInFlight = running;
    return running;
  }

  /** The check itself; only `checkMirrors` starts it. */
  probeMirrors(): Promise<void> {
    return probeMirrors(
      this,
      (address) => probeMirror(address, (origin) => this.serviceClient.checkHealth(origin), this.clock),
      builtInHosts,
    );
  }

  withMirror<T>(call: MirrorCall<T>): Promise<T> {
    return withMirror(this, call);
  }

  setAutomatic(automatic: boolean): Promise<void> {
    return setAutomatic(this, automatic);
  }

  chooseMirror(entry: MirrorEntry): Promise<void> {
    return chooseMirror(this, entry);
  }

  // --- preview and reader --------------------------------------------------------------------

  /**
   * Starts the preview fetch of `book` for its loading page; the returned function closes the
   * page's client at once. The fetch's code is loaded on the first preview.
   */
  startPreview(book: BookRecord, view: PreviewView): () => void {
    let closed = false;
    let client: { close(): void } | undefined;
    void import('../preview/start').then(
      (module) => {
        if (!closed) client = module.startPreview(this, book, view);
      },
      () => {
        if (!view.closed) view.showError(previewFailureText);
      },
    );
    return () => {
      closed = true;
      client?.close();
    };
  }

  /** Keeps the reader's position in a book on the host, where a later download finds it too. */
  async saveReadingPosition(bookRef: string, position: string): Promise<void> {
    await this.bridge.call('saveReadingPosition', { bookRef, position });
  }

  // --- account -------------------------------------------------------------------------------

  signIn(email: string, password: string): Promise<void> {
    return signIn(this, email, password);
  }

  /** Opens the service's registration page on the current mirror, in the browser. */
  async openRegistration(): Promise<void> {
    await this.ensureMirror();
    await this.bridge.openUrl(`${this.origin}/register`);
  }

  signOut(): Promise<void> {
    return signOut(this);
  }

  refreshProfile(): Promise<void> {
    return refreshProfile(this);
  }

  forgetAccountCookies(): void {
    this.serviceClient.forgetAccountCookies();
  }

  // --- books and downloads -------------------------------------------------------------------

  loadPopular(options: { fresh?: boolean } = {}): Promise<void> {
    // The top of a feed brings a screen of covers: the host readies its connections to their
    // hosts while the page is on its way.
    if (this.isSignedIn && !this.popularLoading && (options.fresh === true || this.popular.length === 0))
      this.warmCoverHosts();
    return loadPopular(this, options);
  }

  private warmCoverHosts(): void {
    const origins = [
      { origin: httpsAddress(this.origin)?.origin, connections: mirrorCoverConnections },
      { origin: `https://${coverImageHost}`, connections: isbnCoverConnections },
    ].flatMap(({ origin, connections }) => (origin === undefined ? [] : [{ origin, connections }]));
    if (origins.length > 0) this.bridge.warmConnections(origins).catch(() => undefined);
  }

  /**
   * Registers the first cover of each book with the host, so the wall's images start at once;
   * for the top of a new feed the host fetches the first screen's covers while it is drawn.
   */
  prepareCovers(books: readonly BookRecord[], top: boolean): void {
    this.images.prepare(
      books.flatMap((book) =>
        coverSources(book.cover, book.identifier)
          .slice(0, 1)
          .map((url) => [url, coverHeaders] as const),
      ),
      top ? firstScreenCovers : 0,
    );
  }

  // --- download history ----------------------------------------------------------------------

  loadHistory(page = 1): Promise<void> {
    return loadHistory(this, page);
  }

  get visibleHistory(): BookPage | undefined {
    return visibleHistory(this);
  }

  hideHistoryEntry(book: BookRecord): Promise<void> {
    return hideHistoryEntry(this, book);
  }

  restoreHistoryCache(): void {
    restoreHistoryCache(this);
  }

  saveHistoryCache(): Promise<void> {
    return saveHistoryCache(this);
  }

  fillHistoryCovers(): Promise<void> {
    return fillHistoryCovers(this);
  }

  refreshDownloads(): Promise<void> {
    return refreshDownloads(this);
  }

  /** True when a new download was handed to the host; false when a check stopped it. */
  startDownload(book: BookRecord, alreadyDownloaded: AlreadyDownloaded): Promise<boolean> {
    return startDownload(this, book, alreadyDownloaded);
  }

  pauseTask(id: string): Promise<void> {
    return pauseTask(this, id);
  }

  resumeTask(id: string): Promise<void> {
    return resumeTask(this, id);
  }

  cancelTask(id: string): Promise<void> {
    return cancelTask(this, id);
  }

  toggleTaskSelection(id: string): void {
    toggleTaskSelection(this, id);
  }

  selectAllTasks(): void {
    selectAllTasks(this);
  }

  clearTaskSelection(): void {
    clearTaskSelection(this);
  }

  deleteSelectedTasks(deleteFiles: boolean): Promise<void> {
    return deleteSelectedTasks(this, deleteFiles);
  }

  openTaskFile(task: TaskFile): Promise<void> {
    return openTaskFile(this, task);
  }

  shareTaskFile(task: TaskFile): Promise<void> {
    return shareTaskFile(this, task);
  }

  chooseDownloadDirectory(): Promise<void> {
    return chooseDownloadDirectory(this);
  }

  resetDownloadDirectory(): Promise<void> {
    return resetDownloadDirectory(this);
  }

  // --- search, book details, favourites ------------------------------------------------------

  /** Searches for the trimmed text; never fails (a failure becomes `searchError`). */
  search(text: string, options: { page?: number } = {}): Promise<void> {
    return search(this, text, options.page ?? 1);
  }

  resetSearch(): void {
    resetSearch(this);
  }

  removeRecent(entry: string): Promise<void> {
    return removeRecent(this, entry);
  }

  clearRecent(): Promise<void> {
    return clearRecent(this);
  }

  fetchBookDetails(book: BookRecord): Promise<BookRecord> {
    return fetchBookDetails(this, book);
  }

  isBookmarked(book: BookRecord): boolean {
    return isBookmarked(this.bookmarks, book);
  }

  toggleBookmark(book: BookRecord): Promise<void> {
    return toggleBookmark(this, book);
  }

  // --- reading club --------------------------------------------------------------------------

  /** The invitation after start-up; the main page runs it once. */
  runInvitationCheck(view: InvitationView): Promise<void> {
    return runInvitationCheck(this, view);
  }

  openGroupLink(): Promise<void> {
    return openGroupLink(this);
  }
}
