// The app's one state object. Screens read its fields, call its operations and re-render after
// every notification. Feature logic lives in the feature folders; this class wires it together
// and holds the fields.

import type { HttpClient } from '../platform/http';
import type { NativeBridge } from './bridge';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { AccountSession } from './session';
import type { OnceSignal } from './signal';
import type { BookPage, BookRecord } from '../model/book';
import type { JsonObject, JsonValue } from '../model/json';
import type { MirrorEntry } from '../mirrors/types';
import type { DownloadTask } from '../downloads/task';
import { builtInHosts } from '../config';
import { ServiceClient } from '../service/ServiceClient';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppControllerDeps {
  readonly bridge: NativeBridge;
  readonly http: HttpClient;
  readonly clock?: Clock;
}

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

  appVersion = '';
  hideGroupInvite = false;
  ready = false;
  probing = false;
  automatic = true;
  searching = false;
  historyLoading = false;
  profileLoading = false;
  themeMode: ThemeMode = 'system';
  session: AccountSession | undefined = undefined;
  origin = '';
  downloadDirectoryLabel = 'Download/Books';
  searchQuery = '';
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
  firstMirrorReady: OnceSignal | undefined = undefined;
  downloadsRefreshing = false;
  pendingDownloadBookIds = new Set<string>();

  private readonly listeners: Array<() => void> = [];
  private versionCounter = 0;

  constructor(deps: AppControllerDeps) {
    this.bridge = deps.bridge;
    this.clock = deps.clock ?? systemClock;
    this.serviceClient = new ServiceClient(deps.http, this.clock);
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
}
