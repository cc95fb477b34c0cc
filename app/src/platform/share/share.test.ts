// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../logger.ts';
import { shareUtilShareWithUploadWidgetImage } from '../../service/util/share_util.ts';
import { type ShareHost, safeFileBaseName, shareFiles, shareText } from './share.ts';

/** The browser's share sheet and clipboard, as a test sets them up. */
function host(options: {
  /**
   * Leaving `share` out stands for a browser without a share sheet; a function that throws stands
   * for a sheet that refuses. `canShare` defaults to false, while the clipboard exists unless it
   * is set to false.
   */
  share?: (data: ShareData) => Promise<void>;
  canShare?: boolean;
  clipboard?: boolean;
}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const share = options.share;
  const value: ShareHost = {
    navigator: {
      share:
        share === undefined
          ? (undefined as unknown as Navigator['share'])
          : async (data?: ShareData) => {
              // Recorded before the supplied function runs, so `shared` lists refused attempts
              // too.
              shared.push(data ?? {});
              await share(data ?? {});
            },
      canShare: () => options.canShare ?? false,
      clipboard: (options.clipboard === false
        ? undefined
        : { writeText: async (text: string) => void copied.push(text) }) as unknown as Clipboard,
    },
    document,
  };
  return { value, shared, copied };
}

/**
 * The exception's name decides the outcome: "AbortError" counts as a dismissal and ends the share,
 * while another name leads on to the fallback.
 */
const refuse = (name: string) => async () => {
  throw new DOMException('refused', name);
};

let downloads: { name: string; type: string }[] = [];
let lines: string[] = [];
let restoreSink: ReturnType<typeof logger.setSink>;

beforeEach(() => {
  downloads = [];
  lines = [];
  restoreSink = logger.setSink((line) => lines.push(line.split(' ').slice(3).join(' ')));
  // jsdom has no object URLs, and the download step gives up when `createObjectURL` is not a
  // function. The fixed address also makes the link's `href` predictable.
  URL.createObjectURL = () => 'blob:test';
  URL.revokeObjectURL = () => {};
  // Records the click instead of following the link. It has to be a `function`, not an arrow,
  // because `this` is the clicked link. The `type` field holds the link's address, hence
  // "blob:test" in the expectation below.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, type: this.href });
  });
});

afterEach(() => {
  logger.setSink(restoreSink);
  vi.restoreAllMocks();
});

describe('sharing', () => {
  // Each disallowed character becomes one "_", so the six characters of "../../" give six
  // underscores. A result without a letter or digit, such as "__" from "..", is replaced by
  // "image", and 300 characters are cut to 100.
  it.each([
    ['task-Ab12_x', 'task-Ab12_x'],
    ['dashboard-u1', 'dashboard-u1'],
    ['../../etc/passwd', '______etc_passwd'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['', 'image'],
    ['..', 'image'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('the file name %j becomes the base name %j', (given, safe) => {
    expect(safeFileBaseName(given)).toBe(safe);
  });

  // Only a dismissal leaves the clipboard untouched on purpose: a user who closed the sheet wants
  // no copy. A refusal for another reason and a missing sheet both fall through to copying.
  it.each([
    ['the share sheet takes it', { share: async () => {} }, 'shared', []],
    ['the user closes the sheet', { share: refuse('AbortError') }, 'dismissed', []],
    ['the tap is too long ago', { share: refuse('NotAllowedError') }, 'copied', ['Done!']],
    ['there is no share sheet', {}, 'copied', ['Done!']],
    ['there is neither sheet nor clipboard', { clipboard: false }, 'failed', []],
  ])('a text, when %s', async (_case, options, outcome, copied) => {
    const h = host(options);
    expect(await shareText('Done!', h.value)).toBe(outcome);
    expect(h.copied).toEqual(copied);
  });

  it('a file goes to the share sheet where the browser can share files, else it is downloaded', async () => {
    const file = new File(['png'], 'card.png', { type: 'image/png' });
    const sheet = host({ share: async () => {}, canShare: true });
    expect(await shareFiles([file], 'My target', sheet.value)).toBe('shared');
    expect(sheet.shared).toEqual([{ files: [file], text: 'My target' }]);
    const noFiles = host({ share: async () => {}, canShare: false });
    expect(await shareFiles([file], 'My target', noFiles.value)).toBe('downloaded');
    // `canShare` said no, so the sheet was never called even though it exists; the file was
    // downloaded and its text copied separately.
    expect(noFiles.shared).toEqual([]);
    expect(noFiles.copied).toEqual(['My target']);
    expect(downloads).toEqual([{ name: 'card.png', type: 'blob:test' }]);
  });

  it('an image of a view that is not on screen is not shared; the failure is logged', async () => {
    const detached = document.createElement('div');
    // Covers a key that holds no element and one whose element was never added to the document.
    // Both calls must resolve, since a rejection would fail the test at the `await`, and each
    // leaves one log line.
    for (const key of [{ current: null }, { current: detached }]) {
      await shareUtilShareWithUploadWidgetImage('card', key, 'text');
    }
    expect(downloads).toEqual([]);
    expect(lines).toEqual([
      'save widget image error:Error: the view key is not attached to a view on screen',
      'save widget image error:Error: the view key is not attached to a view on screen',
    ]);
  });
});
