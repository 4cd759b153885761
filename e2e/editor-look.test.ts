// The window at its smallest and its default size: nothing may be clipped, cramped or overlapping.
// Screenshots land in e2e/artifacts for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, tempFolder, type App } from './harness.js';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Elements of the chrome whose text is cut off or that stick out of the window. */
function overflowing(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings. An empty list means everything fits.
  return page.evaluate(() => {
    const bad: string[] = [];
    const selectors = ['.title-bar > *', '.status-bar > * > *', '.document-toolbar .tool-button', '.welcome-button',
      '.activity-button', '.sidebar-head', '.modal-box', '.toast'];
    for (const selector of selectors) {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        const box = el.getBoundingClientRect();
        // Elements without width are not on show and have no position worth checking.
        if (box.width === 0) continue;
        // Half a pixel is allowed for fractional layout: in a window 820 wide a right edge of
        // 820.4 passes and 820.6 is reported.
        if (box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5 || box.left < -0.5) bad.push(`${selector}: outside`);
      }
    }
    // Text that must never be cut: the status bar's items and the welcome buttons.
    for (const el of document.querySelectorAll<HTMLElement>('.status-item, .welcome-label, .brand-tag, .mode-switch button')) {
      // The two widths are whole numbers, so one pixel may be rounding: 101 in 100 passes, 102 is
      // reported.
      if (el.scrollWidth > el.clientWidth + 1) bad.push(`${el.className}: clipped "${el.textContent}"`);
    }
    return bad;
  });
}

describe('look', () => {
  let app: App;
  let folder: string;
  beforeAll(async () => {
    folder = tempFolder();
    app = await launchApp({ home: folder });
  });
  afterAll(async () => {
    // The edited document is still unsaved at this point, so the wait for the app to end is
    // limited to 5 seconds.
    if (app) await Promise.race([app.kill(), delay(5000)]);
  });

  // Both sizes run in the same window, in this order. The first run opens the files, the second
  // finds them open.
  for (const [width, height] of [[1360, 900], [820, 560]]) {
    test(`welcome, split view, settings and the light theme at ${width}×${height}`, async () => {
      const { page } = app;
      await page.setViewportSize({ width, height });
      // The first run ends in the light theme, so the second has to switch back before its split
      // view is captured.
      if ((await page.evaluate(() => document.documentElement.dataset.theme)) === 'light') {
        await button(page, '테마 변경').click();
      }
      const tag = `${width}x${height}`;
      // The welcome page shows while no tab is open, so it is captured here at both sizes, before
      // the files are opened. The size of the current test is restored afterwards.
      if (await page.getByRole('tab').count() === 0) {
        await expect.poll(() => page.locator('.window-title').innerText()).toBe('새 작업 공간\n/\n시작하기');
        for (const [w, h] of [[1360, 900], [820, 560]]) {
          await page.setViewportSize({ width: w, height: h });
          await delay(200);
          await app.screenshot(`editor-welcome-${w}x${h}`);
          expect(await overflowing(page)).toEqual([]);
        }
        await page.setViewportSize({ width, height });

        const files = [
          ['index.html', '<!doctype html>\n<html lang="ko">\n  <head>\n    <meta charset="utf-8">\n    <title>우리 동네 빵집</title>\n  </head>\n  <body>\n    <h1>오늘 구운 빵</h1>\n    <p>매일 아침 일곱 시에 문을 엽니다.</p>\n  </body>\n</html>\n'],
          ['app.ts', 'type Bread = { name: string; price: number };\n\n// 가격은 원 단위\nexport function total(items: Bread[]): number {\n  return items.reduce((sum, item) => sum + item.price, 0);\n}\n'],
        ].map(([name, text]) => {
          const file = path.join(folder, name);
          fs.writeFileSync(file, text);
          return file;
        });
        await button(page, '파일 열기').click();
        await app.answerOpen(files);
        await button(page, '편집기 분할').click();
        await page.getByLabel('분할 문서 선택').selectOption({ label: 'index.html' });
        await page.locator('.pane').first().locator('.view-lines').click();
        await page.keyboard.press('Control+End');
        // This edit is not saved, so the screenshots of both sizes show a changed document.
        await page.keyboard.type('\n// 수정 중인 줄');
      }
      await delay(600);
      await app.screenshot(`editor-split-${tag}`);
      expect(await overflowing(page)).toEqual([]);

      await button(page, '설정').click();
      await page.getByRole('dialog', { name: '편집기 설정' }).waitFor();
      await delay(200);
      await app.screenshot(`editor-settings-${tag}`);
      expect(await overflowing(page)).toEqual([]);
      // Changed while the settings dialog is open. The pause after closing it lets the new theme
      // settle before the layout is checked again.
      await page.getByLabel('화면 테마').selectOption('light');
      await button(page, '완료').click();
      await delay(400);
      await app.screenshot(`editor-light-${tag}`);
      expect(await overflowing(page)).toEqual([]);
    });
  }
});
