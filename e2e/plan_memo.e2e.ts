/*
 * Checks the plan memo screen: editing with a prompt before leaving, ticking boxes in the rendered
 * preview, and showing HTML and links. Each test calls start, which loads the memo harness, stores
 * a given memo through a window hook and only then opens the screen. The tests work on the
 * rendered page and use the same hook helper to read back the stored Markdown or the list of
 * opened addresses.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

/**
 * evaluate passes a single argument into the page, so the hook name and its arguments travel
 * together in one object and must be serializable. T is only the caller's expectation of the
 * result.
 */
const hook = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(({ n, a }) => window.__velharuTest[n](...a), { n: name, a: args }) as Promise<T>;

async function openMemo(page: Page) {
  await page.getByRole('button', { name: '打开备忘录' }).click();
  await expect(page.getByRole('heading', { name: '计划备忘录' })).toBeVisible();
}

async function start(page: Page, memo?: string) {
  await page.goto('/?e2e=memo');
  await expect(page.getByRole('button', { name: '打开备忘录' })).toBeVisible({ timeout: 30_000 });
  // Compares with undefined rather than testing for truth, so that '' really stores an empty memo.
  // It runs before the screen opens, so the screen starts from this text.
  if (memo !== undefined) await hook(page, 'memoSet', memo);
  await openMemo(page);
}

const field = (page: Page) => page.getByRole('textbox', { name: '备忘录内容' });
const snack = (page: Page) => page.locator('[data-snack-bar]');

test.describe('plan memo', () => {
  test('edit, back asks first, save stores the text and returns to view mode', async ({ page }) => {
    await start(page, '');
    await expect(page.getByText('还没有写计划备忘')).toBeVisible();
    await page.getByRole('button', { name: '编辑' }).click();
    await expect(field(page)).toBeFocused();
    await field(page).pressSequentially('集合');
    await page.getByRole('button', { name: '加粗' }).click();
    // Keyboard input goes to whatever has focus, so the bold button must hand focus back to the
    // field with the caret between the two pairs of asterisks. 集合, then ****, then 八点 gives
    // 集合**八点**.
    await page.keyboard.type('八点');

    // The app may hold the user on the page, in which case the navigation can fail to complete and
    // reject. That outcome is ignored here, and the prompt checked next decides the test.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect(page.getByText('放弃未保存内容？')).toBeVisible();
    await page.getByRole('button', { name: '继续编辑' }).click();
    await expect(page.getByText('放弃未保存内容？')).toHaveCount(0);
    await expect(field(page)).toHaveValue('集合**八点**');

    await page.getByRole('button', { name: '保存' }).click();
    await expect(snack(page)).toHaveText('计划备忘录已保存');
    await expect(field(page)).toHaveCount(0);
    await expect(page.locator('[data-memo-preview] strong')).toHaveText('八点');
    expect(await hook(page, 'memoStored')).toBe('集合**八点**');

    // Without unsaved changes back leaves at once.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect(page.getByRole('heading', { name: '计划备忘录' })).toHaveCount(0);
  });

  test('a ticked box is still ticked after reopening, and only its own line changed', async ({ page }) => {
    // The fenced line is code and gives no checkbox, so the boxes are 0 for the quoted item, 1 for
    // 买车票 and 2 for 订酒店. The mixed \r\n and \n endings show whether a tick rewrites anything
    // beyond its own line.
    const memo = '```\n- [ ] 示例\n```\n\n> - [ ] 引用里的待办\n\n- [ ] 买车票\r\n- [ ] 订酒店';
    await start(page, memo);
    const boxes = page.locator('[data-memo-preview]').getByRole('checkbox');
    await expect(boxes).toHaveCount(3);
    await boxes.nth(2).click();
    await expect(boxes.nth(2)).toHaveAttribute('aria-checked', 'true');
    await boxes.nth(0).click();
    await expect(boxes.nth(0)).toHaveAttribute('aria-checked', 'true');
    const expected = '```\n- [ ] 示例\n```\n\n> - [x] 引用里的待办\n\n- [ ] 买车票\r\n- [x] 订酒店';
    // Polls because the box can show its new state before the memo has been stored.
    await expect.poll(() => hook(page, 'memoStored')).toBe(expected);

    await page.reload();
    await expect(page.getByRole('button', { name: '打开备忘录' })).toBeVisible({ timeout: 30_000 });
    await openMemo(page);
    await expect(boxes).toHaveCount(3);
    // evaluateAll reads once without waiting, which is why the count of three is awaited first.
    expect(await boxes.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['true', 'false', 'true']);
    await expect(page.locator('[data-memo-preview] pre')).toContainText('- [ ] 示例');
  });

  test('HTML shows as text and only web, mail and phone links open', async ({ page }) => {
    await start(page, '<b>x</b> `<i>y</i>`\n\n[坏链接](javascript:alert(1)) [官网](https://example.org/a)');
    const preview = page.locator('[data-memo-preview]');
    await expect(preview).toContainText('<b>x</b>');
    await expect(preview.locator('code')).toHaveText('<i>y</i>');
    await expect(preview.locator('b, i')).toHaveCount(0);

    const popups: string[] = [];
    const dialogs: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and the page would
    // hang if the listener neither accepted nor dismissed it.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.getByText('坏链接').click();
    await expect(snack(page)).toHaveText('无法打开链接');
    expect(await hook(page, 'memoOpenedUrls')).toEqual([]);

    await page.getByText('官网').click();
    expect(await hook(page, 'memoOpenedUrls')).toEqual(['https://example.org/a']);
    // No popup is expected even after the https link, whose address shows up in the hook's list
    // instead.
    expect(popups).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
