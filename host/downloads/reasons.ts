// The one-line reasons a download record carries in `error`, in the app's Chinese. Node and
// undici messages never reach the page; the host log keeps the detail.

export const reasons = {
  httpStatus: (status: number) => `服务器返回错误（HTTP ${status}）`,
  interrupted: '连接中断，可稍后继续',
  incomplete: '文件不完整',
  noSpace: '存储空间不足',
  directoryUnavailable: '下载目录不可用',
  insecureHop: '下载地址不是安全连接（HTTPS），已停止',
  tooManyRedirects: '下载地址重定向次数过多',
  badRedirect: '服务器返回了无效的跳转地址',
  certificate: '服务器证书无效，无法安全下载',
  cannotConnect: '无法连接下载服务器，可稍后继续',
  fileTooLarge: '文件过大，无法保存',
  writeFailed: '无法写入文件',
} as const;

/** File system failures that mean the directory itself is gone or not writable. */
const directoryCodes = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'EROFS']);

/** The reason for a failure of the file system while writing or finishing a download. */
export function fileSystemReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (code === 'ENOSPC' || code === 'EDQUOT') return reasons.noSpace;
  if (code === 'EFBIG') return reasons.fileTooLarge;
  if (directoryCodes.has(code)) return reasons.directoryUnavailable;
  return reasons.writeFailed;
}
