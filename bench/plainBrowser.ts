// Chromium driven over its DevTools protocol with nothing but the Page and Emulation domains on
// the measured page, as a phone's webview runs with no inspector attached. Playwright enables the
// Runtime domain on every page, and while it is on V8 records a full stack for each Error the
// page creates, re-parsing the functions on that stack for their source positions: at 4× CPU
// slowdown that adds a quarter of a second to the start of a page that loads React. Expressions
// are evaluated here without enabling Runtime, which turns none of that on.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumArgs } from '../e2e/harness';
import { findChromium } from '../scripts/ensure-browser.mjs';

interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

export interface PlainPage {
  /** Loads `url` and resolves once the navigation has committed. */
  navigate(url: string): Promise<void>;
  /** The value of an expression in the page; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface PlainContext {
  /** A phone-sized page (390 × 844, touch, reduced motion) with the CPU slowed `throttle` times. */
  newPage(options: { readonly throttle: number; readonly initScript?: string }): Promise<PlainPage>;
}

export interface PlainBrowser {
  /** A browsing context of its own, whose caches last until the browser closes. */
  newContext(): Promise<PlainContext>;
  close(): Promise<void>;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function devToolsAddress(dir: string, chrome: ChildProcess): Promise<string> {
  const file = join(dir, 'DevToolsActivePort');
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (chrome.exitCode !== null) throw new Error(`Chromium exited (${chrome.exitCode}) before it listened`);
    const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
    if (lines.length >= 2 && lines[0] && lines[1]) return `ws://127.0.0.1:${lines[0]}${lines[1]}`;
    if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port');
    await delay(50);
  }
}

export async function launchPlainBrowser(): Promise<PlainBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium found (install Debian\'s "chromium" or set PAGEWELL_CHROMIUM)');
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-plain-browser-'));
  const args = [...chromiumArgs, '--headless', '--remote-debugging-port=0', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const chrome = spawn(executable, [...args, 'about:blank'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => chrome.once('exit', () => resolve()));
  let socket: WebSocket | undefined;
  try {
    socket = new WebSocket(await devToolsAddress(dir, chrome));
    await new Promise<void>((resolve, reject) => {
      socket!.once('open', () => resolve());
      socket!.once('error', reject);
    });
  } catch (error) {
    chrome.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const ws = socket;
  let lastId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  ws.on('message', (data: WebSocket.RawData) => {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a text frame
    const reply = JSON.parse(data.toString()) as Reply;
    const waiter = reply.id === undefined ? undefined : pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id!);
    if (reply.error) waiter.reject(new Error(reply.error.message));
    else waiter.resolve(reply.result);
  });
  ws.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('the DevTools connection closed'));
    pending.clear();
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, {
        resolve: (value) => resolve(value as T),
        reject: (error) => reject(new Error(`${method}: ${error.message}`)),
      });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });

  const newPage = async (browserContextId: string, throttle: number, initScript?: string): Promise<PlainPage> => {
    const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const on = <T>(method: string, params: object = {}) => send<T>(method, params, sessionId);
    await on('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 2, mobile: true });
    await on('Emulation.setTouchEmulationEnabled', { enabled: true });
    await on('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    await on('Emulation.setLocaleOverride', { locale: 'zh-CN' });
    await on('Emulation.setCPUThrottlingRate', { rate: throttle });
    await on('Page.enable');
    if (initScript) await on('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    return {
      async navigate(url) {
        const result = await on<{ errorText?: string }>('Page.navigate', { url });
        if (result.errorText) throw new Error(`${url}: ${result.errorText}`);
      },
      async evaluate<T>(expression: string) {
        const { result, exceptionDetails } = await on<{
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value as T;
      },
      async close() {
        await send('Target.closeTarget', { targetId });
      },
    };
  };

  return {
    async newContext() {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      return { newPage: ({ throttle, initScript }) => newPage(browserContextId, throttle, initScript) };
    },
    async close() {
      ws.close();
      chrome.kill();
      const killer = setTimeout(() => chrome.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
