import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchApp, type App } from './harness.js';
import type { AppWindow } from './support/page.js';

describe('app window', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ probe: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  test('opens the page with its title and the bridge', async () => {
    expect(await app.page.title()).toBe('버비스크');
    expect(await app.page.evaluate(() => typeof (window as AppWindow).editorAPI?.workbench.projectMode)).toBe('function');
  });
});
