// A start that cannot go on: one line for the terminal that names the option and the file at
// fault and, where it helps, what to do. The command line prints it without a stack trace.

export class HostStartError extends Error {
  override readonly name = 'HostStartError';
}

/** A file system failure in a few words, else the error's own first line. */
export function problemOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const known: Record<string, string> = {
    ENOENT: 'no such file or directory',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EISDIR: 'is a directory, not a file',
    ENOTDIR: 'a part of the path is not a directory',
    EEXIST: 'exists and is not a directory',
    EROFS: 'read-only file system',
    ENOSPC: 'no space left on the device',
    EADDRINUSE: 'already in use',
    EADDRNOTAVAIL: 'not available on 127.0.0.1',
  };
  if (code !== undefined && known[code]) return known[code];
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0] ?? text;
}
