/*
 * Pins the mapping from file system error codes to the fixed reasons, then scans the reasons
 * themselves for Latin letters.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemReason, reasons } from './reasons';

describe('fileSystemReason', () => {
  it.each([
    ['ENOSPC', reasons.noSpace],
    ['EDQUOT', reasons.noSpace],
    ['EFBIG', reasons.fileTooLarge],
    ['ENOENT', reasons.directoryUnavailable],
    ['ENOTDIR', reasons.directoryUnavailable],
    ['EACCES', reasons.directoryUnavailable],
    ['EPERM', reasons.directoryUnavailable],
    ['EROFS', reasons.directoryUnavailable],
    ['EIO', reasons.writeFailed],
    [undefined, reasons.writeFailed],
  ])('%s reads %s', (code, reason) => {
    // The message carries the marker `raw`, so a reason built from it would show; an undefined
    // code takes the fallback, as EIO does.
    const error = Object.assign(new Error(`${code ?? 'no code'}: raw system text`), { code });
    expect(fileSystemReason(error)).toBe(reason);
    expect(fileSystemReason(error)).not.toContain('raw');
  });

  it('never passes a system message on', () => {
    // One `HTTPS` is the only Latin text a string may hold; `httpStatus`, a function, passes
    // without being called.
    expect(
      Object.values(reasons).every((r) => typeof r === 'function' || /^[^A-Za-z]*(HTTPS)?[^A-Za-z]*$/.test(r)),
    ).toBe(true);
  });
});
