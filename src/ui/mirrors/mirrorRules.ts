/*
 * Maps a mirror entry, or the chooser's mode and probe state, to the tone, title and text shown
 * for it. The functions keep no state between calls.
 */
import type { MirrorEntry } from '../../mirrors/types';
import { hostOf } from '../../mirrors/queries';
import { effectiveAddress } from '../../mirrors/types';

export type StatusTone = 'ok' | 'bad' | 'muted';

/**
 * There is no default case, so with strict null checks a state added to the entry type stops this
 * from compiling until it gets a tone.
 */
export function statusTone(entry: MirrorEntry): StatusTone {
  switch (entry.state) {
    case 'healthy':
      return 'ok';
    case 'failed':
    case 'blocked':
    case 'timeout':
      return 'bad';
    case 'waiting':
    case 'testing':
      return 'muted';
  }
}

/** A usable mirror is named by where it really answers; any other by the address it was given. */
export function tileTitle(entry: MirrorEntry): string {
  return hostOf(entry.state === 'healthy' ? effectiveAddress(entry) : entry.address);
}

/**
 * Compares whole strings, so a trailing slash on just one side already makes the entry not
 * current.
 */
export function isCurrent(entry: MirrorEntry, origin: string): boolean {
  return effectiveAddress(entry) === origin;
}

export function chooserSubtitle(probing: boolean, usable: number): string {
  return probing ? '正在逐条检查可用性…' : `${usable} 条可用 · 以当前网络实测为准`;
}

export function modeExplanation(automatic: boolean): string {
  return automatic
    ? '优先选择响应较快的可用线路，读取失败时自动尝试其他可用线路。'
    : '点击下方线路固定使用。手动模式不会自行切换线路。';
}
