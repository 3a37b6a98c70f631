/*
 * Checks how pushed pages react to the browser's back button, using a small test page with a
 * frame, a page that can be opened over it and a line showing the last result. Each test starts
 * from a fresh load, opens the page and goes back through real browser history, so both the screen
 * and the history entries have to stay in step.
 */
import { test, expect } from './fixtures';

test.describe('route navigation', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/?e2e=navigation');
    await expect(page.getByRole('heading', { name: '框架' })).toBeVisible();
  });

  test('back pops the pushed page: no result and the frame shows again', async ({ page }) => {
    await page.getByRole('button', { name: '打开页面' }).click();
    await expect(page.getByRole('heading', { name: '测试页面' })).toBeVisible();
    // Errors from goBack are swallowed here and below, so the assertions that follow decide the
    // outcome.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect(page.getByRole('heading', { name: '测试页面' })).toHaveCount(0);
    await expect(page.getByTestId('result')).toHaveText('无结果');
    await expect(page.getByRole('heading', { name: '框架' })).toBeVisible();

    // A page popped with a result resolves with it and leaves history as it was.
    await page.getByRole('button', { name: '打开页面' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    await expect(page.getByTestId('result')).toHaveText('结果：页面结果');
    await page.getByRole('button', { name: '打开页面' }).click();
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    // The line read 结果：页面结果 before this, so the change shows that the second opening got its own
    // empty result.
    await expect(page.getByTestId('result')).toHaveText('无结果');
    expect(new URL(page.url()).search).toBe('?e2e=navigation');
  });

  test('a busy page stays on back and shows its message', async ({ page }) => {
    await page.getByRole('button', { name: '打开页面' }).click();
    await page.getByRole('button', { name: '开始忙碌' }).click();
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect(page.getByRole('status')).toHaveText('正在处理，请稍候');
    await expect(page.getByRole('heading', { name: '测试页面' })).toBeVisible();

    await page.getByRole('button', { name: '结束忙碌' }).click();
    // The refused back must not have used up the page's history entry, or this one would leave the
    // test page instead of closing 测试页面.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect(page.getByRole('heading', { name: '测试页面' })).toHaveCount(0);
    await expect(page.getByTestId('result')).toHaveText('无结果');
  });

  test('a long press opens the copy bubble and going back closes it', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: '打开页面' }).click();
    const text = page.getByText('页面里的文字');
    const box = (await text.boundingBox())!;
    const longPress = async () => {
      await page.mouse.move(box.x + 5, box.y + 5);
      await page.mouse.down();
      // The button is held down for 700 ms so that the press counts as long.
      await page.waitForTimeout(700);
      await page.mouse.up();
    };
    await longPress();
    const bubble = page.getByRole('button', { name: '复制' });
    await expect(bubble).toBeVisible();
    const b = (await bubble.boundingBox())!;
    expect(b.width).toBeCloseTo(82, 0);
    // The bubble must end at least 5 pixels above the text: with the text's top at 200, its bottom
    // may be at most 195.
    expect(b.y + b.height).toBeLessThanOrEqual(box.y - 5);
    await bubble.click();
    await expect(bubble).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('页面里的文字');

    await longPress();
    await expect(bubble).toBeVisible();
    // A single back removes both the bubble and the page beneath it.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect(page.getByRole('heading', { name: '测试页面' })).toHaveCount(0);
    await expect(bubble).toHaveCount(0);
  });
});
