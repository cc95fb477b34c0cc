/*
 * Builds one script from the app's share functions, injects it into the running page and shares a
 * picture of a small element there. The browser's share calls are replaced by recorders, so no
 * system dialog opens. The file is read back inside the page, and just its name, type, text and
 * size are returned to the test.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { buildPageScript } from './support/page_script.ts';

/** The share functions as one script for a page, built from the app's sources. */
function shareScript(): Promise<string> {
  const entry = fileURLToPath(new URL('../app/src/service/util/share_util.ts', import.meta.url));
  return buildPageScript(entry, 'shareUtil');
}

test('an image of part of the screen is shared at three pixels per logical pixel, under a safe name', async ({
  page,
}) => {
  const script = await shareScript();
  await page.goto('/');
  await page.addScriptTag({ content: script });
  const shared = await page.evaluate(async () => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:40px;background:#fb0d1c;color:#fff';
    box.textContent = 'Target';
    document.body.append(box);
    const files: File[] = [];
    let text = '';
    // `canShare` says yes only to data that carries at least one file, and `share` keeps what it
    // is handed.
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        files.push(...(data.files ?? []));
        text = data.text ?? '';
      },
    });
    const util = (window as unknown as { shareUtil: typeof import('../app/src/service/util/share_util.ts') })
      .shareUtil;
    await util.shareUtilShareWithUploadWidgetImage('../task/1', { current: box }, 'My target');
    const file = files[0];
    if (file === undefined) return null;
    // Width starts at byte 16: 8 bytes of signature, 4 of chunk length, 4 of chunk type.
    // `getUint32` reads big-endian by default, as PNG stores it.
    const view = new DataView(await file.arrayBuffer());
    // The PNG header: signature, then the IHDR chunk with width and height.
    return { name: file.name, type: file.type, text, width: view.getUint32(16), height: view.getUint32(20) };
  });
  // In "../task/1" both dots and both slashes become underscores. 120 by 40 logical pixels times
  // three gives 360 by 120.
  expect(shared).toEqual({
    name: '___task_1.png',
    type: 'image/png',
    text: 'My target',
    width: 360,
    height: 120,
  });
});
