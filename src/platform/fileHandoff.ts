// Sharing a file the host serves, on the page side: the Web Share API with the file where the
// browser can share files, otherwise a save of the same address.

import type { PageActionArg } from './channelProtocol';

/** What sharing needs of the browser; the page's own objects by default, fakes in tests. */
export interface ShareEnvironment {
  readonly navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly fetch: typeof fetch;
  readonly document: Document;
}

function browserEnvironment(): ShareEnvironment {
  return { navigator, fetch: (input, init) => fetch(input, init), document };
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Shares the file, or saves it where sharing files is not possible. A dismissed share sheet is no failure. */
export async function shareOrSave(
  file: PageActionArg<'shareFile'>,
  env: ShareEnvironment = browserEnvironment(),
): Promise<null> {
  const { share, canShare } = env.navigator;
  const probe = [new File([], file.fileName, { type: file.type })];
  if (typeof share === 'function' && typeof canShare === 'function' && canShare.call(env.navigator, { files: probe })) {
    const response = await env.fetch(file.url, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`文件无法读取（HTTP ${response.status}）`);
    const blob = await response.blob();
    const shared = new File([blob], file.fileName, { type: file.type || blob.type });
    try {
      await share.call(env.navigator, { files: [shared], title: file.fileName });
      return null;
    } catch (error) {
      if (isAbort(error)) return null;
      // Not allowed (the press that asked is too long ago, or the type is refused): save instead.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  save(file, env.document);
  return null;
}

function save(file: PageActionArg<'shareFile'>, doc: Document): void {
  const link = doc.createElement('a');
  link.href = file.url;
  link.download = file.fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
}
