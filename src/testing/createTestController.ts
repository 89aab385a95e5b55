// The real `AppController` on a fake host, a scripted HTTP client and manual time.

import { AppController } from '../core/AppController';
import type { AccountSession } from '../model/session';
import { FakeBridge } from './FakeBridge';
import { FakeClock } from './FakeClock';
import { ScriptedHttp, type ScriptedReply } from './ScriptedHttp';
import { addressOf, healthPath, healthyReply, mirrorKey, sessionText } from './fixtures';

export interface TestControllerOptions {
  /** Stored settings: an object is stored as its JSON text, a string as it is. */
  readonly settings?: Record<string, unknown> | string | null;
  /** Stored session: an object is stored as its JSON text, a string as it is. */
  readonly session?: AccountSession | string | null;
  /** Hosts whose health check succeeds; every other host refuses the connection. */
  readonly healthyHosts?: readonly string[];
  /** Health-check replies by host, for delays and failures. */
  readonly health?: Readonly<Record<string, ScriptedReply>>;
}

export interface TestController {
  readonly controller: AppController;
  readonly bridge: FakeBridge;
  readonly http: ScriptedHttp;
  readonly clock: FakeClock;
  /** Every notice posted since the controller was built, in order. */
  readonly notices: string[];
  /** Drives fake time in steps until `promise` settles, then returns its outcome. */
  run<T>(promise: Promise<T>, stepMs?: number, limitMs?: number): Promise<T>;
  /** Runs `load` to its end. */
  start(): Promise<void>;
}

export function createTestController(options: TestControllerOptions = {}): TestController {
  const bridge = new FakeBridge();
  const clock = new FakeClock();
  const http = new ScriptedHttp(clock);
  const { settings, session } = options;
  if (settings !== undefined)
    bridge.settingsText = typeof settings === 'string' || settings === null ? settings : JSON.stringify(settings);
  if (session !== undefined)
    bridge.sessionText = typeof session === 'string' || session === null ? session : sessionText(session);
  for (const host of options.healthyHosts ?? []) http.on(mirrorKey(host, healthPath), healthyReply());
  for (const [host, reply] of Object.entries(options.health ?? {})) http.on(mirrorKey(host, healthPath), reply);
  const controller = new AppController({ bridge: bridge.bridge, http, clock });
  const notices: string[] = [];
  let serial = controller.noticeSerial;
  controller.subscribe(() => {
    if (controller.noticeSerial === serial) return;
    serial = controller.noticeSerial;
    notices.push(controller.notice);
  });

  async function run<T>(promise: Promise<T>, stepMs = 100, limitMs = 120_000): Promise<T> {
    let done = false;
    // Observed at once so that a rejection is not reported as unhandled while time is driven.
    const outcome = promise.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    void outcome.then(() => {
      done = true;
    });
    for (let spent = 0; !done && spent <= limitMs; spent += stepMs) await clock.advance(stepMs);
    if (!done) throw new Error(`still pending after ${limitMs} ms of fake time`);
    const result = await outcome;
    if (!result.ok) throw result.error;
    return result.value;
  }

  return { controller, bridge, http, clock, notices, run, start: () => run(controller.load()) };
}

/** Puts the controller into a signed-in state on a current mirror without going through sign-in. */
export function setSignedIn(controller: AppController, session: AccountSession, host: string): void {
  controller.session = session;
  controller.origin = addressOf(host);
  controller.notify();
}
