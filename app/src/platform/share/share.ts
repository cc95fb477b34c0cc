import { logger } from '../../logger.ts';

/** What became of a share: handed to the system, dismissed by the user, or the fallback used. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'copied' | 'failed';

/** What sharing needs of the browser; tests hand in their own. */
export type ShareHost = {
  readonly navigator: Pick<Navigator, 'share' | 'canShare' | 'clipboard'> | undefined;
  readonly document: Document | undefined;
};

function browserHost(): ShareHost {
  return {
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
    document: typeof document === 'undefined' ? undefined : document,
  };
}

const maxBaseNameLength = 100;

/** A file name that cannot leave its folder or confuse a shell: letters, digits, "_" and "-" only. */
export function safeFileBaseName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, maxBaseNameLength);
  return /[A-Za-z0-9]/.test(safe) ? safe : 'image';
}

function isDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

async function copyText(host: ShareHost, text: string): Promise<boolean> {
  const clipboard = host.navigator?.clipboard;
  if (clipboard === undefined) return false;
  try {
    await clipboard.writeText(text);
    return true;
  } catch (error) {
    logger.e(`copy to clipboard failed: ${String(error)}`);
    return false;
  }
}

function download(host: ShareHost, file: File): boolean {
  const doc = host.document;
  if (doc === undefined || typeof URL.createObjectURL !== 'function') return false;
  const address = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = address;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return true;
}

/**
 * Opens the system share sheet with a text. Without one (or when the browser refuses, for instance
 * because the tap that started the share is too long ago) the text goes to the clipboard.
 */
export async function shareText(text: string, host: ShareHost = browserHost()): Promise<ShareOutcome> {
  const nav = host.navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      logger.e(`share failed: ${String(error)}`);
    }
  }
  return (await copyText(host, text)) ? 'copied' : 'failed';
}

/**
 * Opens the system share sheet with files and a text, where the browser can share such files;
 * otherwise the files are downloaded and the text goes to the clipboard.
 */
export async function shareFiles(
  files: readonly File[],
  text: string,
  host: ShareHost = browserHost(),
): Promise<ShareOutcome> {
  const nav = host.navigator;
  const data: ShareData = { files: [...files], text };
  if (typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      logger.e(`share failed: ${String(error)}`);
    }
  }
  const downloaded = files.map((file) => download(host, file)).every(Boolean);
  if (text !== '') await copyText(host, text);
  return downloaded ? 'downloaded' : 'failed';
}
