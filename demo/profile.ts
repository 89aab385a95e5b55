// Per-mirror behaviour. The default shows every mirror state the app knows; a JSON file can
// replace it and is re-read whenever its modification time changes, so a test can break a
// mirror in the middle of a session.
//
// Profile file format (every member optional; hosts not named keep their default):
//   {
//     "mirrors": {
//       "<mirror host>": { "mode": "ok", "latencyMs": 40 },
//       "<mirror host>": { "mode": "stall", "stallMs": 10000 },
//       "<mirror host>": { "mode": "status", "status": 502 },
//       "<mirror host>": { "mode": "diamwall" },
//       "<mirror host>": { "mode": "redirect", "to": "<another mirror host>" },
//       "<mirror host>": { "mode": "refused" }
//     },
//     "replaceDefaults": false
//   }
// "latencyMs" delays every reply of that mirror, whatever its mode; delays above two minutes
// are cut to two minutes. "status" answers every
// path with that status and an HTML page (517 is the protection page). "diamwall" answers 200
// with the protection page's HTML. "redirect" answers 302 to the same path on "to". "refused"
// mirrors are mapped to a closed port by the resolve entries made at start; a mirror that
// becomes refused later has its connections reset. With "replaceDefaults" true, hosts the file
// does not name behave as plain "ok" mirrors.

import { statSync, readFileSync } from 'node:fs';

export type MirrorMode = 'ok' | 'stall' | 'status' | 'diamwall' | 'redirect' | 'refused';

export interface MirrorBehaviour {
  mode: MirrorMode;
  latencyMs: number;
  stallMs: number;
  status: number;
  to: string;
}

export type MirrorProfile = ReadonlyMap<string, MirrorBehaviour>;

const defaultStallMs = 10_000;

function behaviour(partial: Partial<MirrorBehaviour>): MirrorBehaviour {
  return { mode: 'ok', latencyMs: 0, stallMs: defaultStallMs, status: 502, to: '', ...partial };
}

/** The default profile, by position in the mirror list. */
export function defaultProfile(hosts: readonly string[]): MirrorProfile {
  const byIndex: Partial<MirrorBehaviour>[] = [
    { latencyMs: 40 },
    { latencyMs: 90 },
    { latencyMs: 60 },
    { latencyMs: 2500 },
    { mode: 'stall' },
    { mode: 'status', status: 517, latencyMs: 30 },
    { mode: 'diamwall', latencyMs: 30 },
    { mode: 'status', status: 502, latencyMs: 30 },
    { mode: 'redirect', to: hosts[9] ?? '', latencyMs: 20 },
    { latencyMs: 120 },
    { mode: 'refused' },
    { latencyMs: 200 },
  ];
  return new Map(hosts.map((host, i) => [host, behaviour(byIndex[i] ?? { latencyMs: 50 })]));
}

const modes: readonly MirrorMode[] = ['ok', 'stall', 'status', 'diamwall', 'redirect', 'refused'];

/** The longest delay a profile may ask for; longer ones are cut to it (timers overflow past 2^31 ms). */
export const maxDelayMs = 120_000;

function nonNegative(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function delay(value: unknown, fallback: number): number {
  return Math.min(nonNegative(value, fallback), maxDelayMs);
}

/** Reads a profile document; unknown hosts and malformed entries are reported, not ignored. */
export function parseProfile(text: string, hosts: readonly string[]): MirrorProfile {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('profile: not valid JSON');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('profile: not a JSON object');
  const { mirrors, replaceDefaults } = doc as { mirrors?: unknown; replaceDefaults?: unknown };
  const base =
    replaceDefaults === true ? new Map(hosts.map((h) => [h, behaviour({})])) : new Map(defaultProfile(hosts));
  if (mirrors === undefined) return base;
  if (typeof mirrors !== 'object' || mirrors === null || Array.isArray(mirrors))
    throw new Error('profile: "mirrors" must be an object');
  for (const [host, entry] of Object.entries(mirrors as Record<string, unknown>)) {
    const name = host.toLowerCase();
    if (!hosts.includes(name)) throw new Error(`profile: unknown mirror host ${host}`);
    if (typeof entry !== 'object' || entry === null) throw new Error(`profile: entry for ${host} must be an object`);
    const e = entry as Record<string, unknown>;
    const mode = e.mode ?? 'ok';
    if (typeof mode !== 'string' || !modes.includes(mode as MirrorMode))
      throw new Error(`profile: unknown mode for ${host}`);
    const to = typeof e.to === 'string' ? e.to.toLowerCase() : '';
    if (mode === 'redirect' && !hosts.includes(to))
      throw new Error(`profile: redirect of ${host} needs "to", a mirror host`);
    const status = nonNegative(e.status, 502);
    if (mode === 'status' && (!Number.isInteger(status) || status < 200 || status > 599))
      throw new Error(`profile: bad status for ${host}`);
    base.set(
      name,
      behaviour({
        mode: mode as MirrorMode,
        latencyMs: delay(e.latencyMs, 0),
        stallMs: delay(e.stallMs, defaultStallMs),
        status,
        to,
      }),
    );
  }
  return base;
}

/** The profile in force: the default, or the file's content as of its last modification. */
export class ProfileSource {
  private current: MirrorProfile;
  private seenStamp = '';

  constructor(
    private readonly hosts: readonly string[],
    private readonly file: string | undefined,
    private readonly warn: (message: string) => void,
  ) {
    this.current = defaultProfile(hosts);
    if (file !== undefined) this.current = parseProfile(readFileSync(file, 'utf8'), hosts);
    this.seenStamp = this.stamp();
  }

  /** Modification time and size: a rewrite within the same clock tick still changes the size. */
  private stamp(): string {
    if (this.file === undefined) return '';
    try {
      const st = statSync(this.file);
      return `${st.mtimeMs}:${st.size}`;
    } catch {
      return 'missing';
    }
  }

  /** Looked up per request; a file that stops parsing keeps the last good profile. */
  get(): MirrorProfile {
    if (this.file === undefined) return this.current;
    const stamp = this.stamp();
    if (stamp !== this.seenStamp) {
      this.seenStamp = stamp;
      try {
        this.current = parseProfile(readFileSync(this.file, 'utf8'), this.hosts);
      } catch (error) {
        this.warn(`mirror profile not reloaded: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return this.current;
  }
}
