/*
 * Covers the point detail sheet, first on a harness page that lists points as buttons and then
 * from the real plan tab. The harness tests open a point by its button, act inside the sheet, and
 * check the page, the stored points or the stored files. The sheet and row helpers are shared by
 * both groups and keep lookups inside the open sheet. Answers for outside hosts are registered
 * before the page loads, since thumbnails are requested as soon as points are shown.
 */
import type { Page } from '@playwright/test';
import { test, expect, fixtureBytes } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Null and absent are different here. Picking a picture fills both path fields and sets
 * referenceImageUrl to null, and a null groupId means that the point is in no area.
 */
interface StoredPoint {
  id: string;
  groupId: string | null;
  referenceThumbnailPath: string | null;
  referenceFullImagePath: string | null;
  referenceImageUrl: string | null;
}

/**
 * query is added to an address that already has its question mark, so it must be empty or begin
 * with &.
 */
async function openHarness(page: Page, query = ''): Promise<void> {
  await page.goto(`/?e2e=point-detail${query}`);
  await expect(page.getByRole('button', { name: '详情：宇治桥' })).toBeVisible();
}

function storedPoints(page: Page): Promise<StoredPoint[]> {
  return page.evaluate(() => (window as unknown as { __velharuTest: Hooks }).__velharuTest.pointDetailStoredPoints()) as Promise<
    StoredPoint[]
  >;
}

const sheet = (page: Page) => page.locator('[data-point-detail-sheet]');
/**
 * A row's text includes its own label, which is why expected values start with it, as in
 * 坐标34.89150, 135.80760.
 */
const row = (page: Page, label: string) => sheet(page).locator(`[data-info-row="${label}"]`);

function thumbnailsFromFixture(outside: import('./fixtures').OutsideHosts) {
  const jpeg = fixtureBytes('images/thumb_160x90.jpg');
  outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: jpeg });
}

test.describe('point detail sheet', () => {
  test('shows the rows of a grouped Anitabi point and of a point in a vanished area', async ({ page, outside }) => {
    thumbnailsFromFixture(outside);
    await openHarness(page);
    await page.getByRole('button', { name: '详情：宇治桥' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).locator('[data-status-badge]')).toHaveText('当前目标');
    await expect(row(page, '作品')).toHaveText('作品吹响吧！上低音号 / 響け！ユーフォニアム');
    await expect(row(page, '场景')).toHaveText('场景第1集 2:08');
    // Coordinates are padded to five decimals, so 35 appears as 35.00000 for the second point.
    await expect(row(page, '坐标')).toHaveText('坐标34.89150, 135.80760');
    await expect(row(page, '片区')).toContainText('宇治桥片区');
    await expect(row(page, '片区')).toContainText('宇治桥');
    await expect(row(page, '来源')).toHaveText('来源Anitabi / EP1 02:08');
    // The sheet shows the short id p1, whereas the stored id used by the tests further down is
    // anitabi-115908-p1.
    await expect(row(page, 'ID')).toHaveText('IDp1');
    await expect(row(page, '链接')).toHaveText('链接https://anitabi.cn/map?bangumiId=115908&pid=p1');
    await expect(row(page, '备注')).toHaveCount(0);
    // The remote thumbnail of the point's own address.
    await expect(sheet(page).locator('[data-point-thumbnail] img')).toHaveAttribute('src', /image\.anitabi\.cn\/points\/115908\/p1\.jpg/);

    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole('button', { name: '详情：旧片区的点' }).click();
    // This point's area no longer exists. The row must fall back to the unknown-area text and the
    // text for no key point instead of staying blank or failing. \s* allows for any spacing
    // between the two.
    await expect(row(page, '片区')).toHaveText(/未知片区\s*未设置关键点/);
    await expect(row(page, '坐标')).toHaveText('坐标35.00000, 136.00000');
    await expect(sheet(page).locator('[data-point-work-line]')).toHaveText('吹响吧！上低音号 / ');
  });

  test('"更改" files the point into another area and the buckets follow', async ({ page }) => {
    await openHarness(page);
    const bucket = (label: string) => page.locator(`[data-bucket="${label}"] [data-bucket-point]`);
    await expect(bucket('宇治桥片区')).toHaveText(['宇治桥']);
    await page.getByRole('button', { name: '详情：宇治桥' }).click();
    await sheet(page).getByRole('button', { name: '更改' }).click();
    const chooser = page.locator('[data-move-group-sheet]');
    // The choice for no area comes first, then the areas. An array here checks the number and the
    // order of the options as well as their text.
    await expect(chooser.locator('[data-group-option]')).toHaveText(['未分入片区', '宇治桥片区', '山上片区']);
    await expect(chooser.locator('[data-group-option="宇治桥片区"]')).toHaveAttribute('aria-pressed', 'true');
    await chooser.locator('[data-group-option="山上片区"]').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(bucket('山上片区')).toHaveText(['宇治桥']);
    await expect(bucket('宇治桥片区')).toHaveCount(0);
    // Reads the store as well as the page, since the buckets alone would not show that the move
    // was saved.
    expect((await storedPoints(page)).find((p) => p.id === 'anitabi-115908-p1')?.groupId).toBe('group-2');

    // And back out of every area.
    await page.getByRole('button', { name: '详情：宇治桥' }).click();
    await sheet(page).getByRole('button', { name: '更改' }).click();
    await page.locator('[data-group-option="未分入片区"]').click();
    // The moved point comes after the one already in the bucket.
    await expect(bucket('未分组')).toHaveText(['大吉山展望台', '宇治桥']);
    // toBeNull also guards the lookup: if the point were not found, the value would be undefined
    // and the check would fail.
    expect((await storedPoints(page)).find((p) => p.id === 'anitabi-115908-p1')?.groupId).toBeNull();
  });

  test('walking directions open Google Maps for the point and keep the sheet open', async ({ page, outside }) => {
    outside.on('www.google.com', { contentType: 'text/html', body: '<p>maps</p>' });
    await openHarness(page);
    await page.getByRole('button', { name: '详情：大吉山展望台' }).click();
    // The wait is set up before the click and awaited after it. Starting it afterwards could miss
    // a popup that opens at once.
    const popup = page.waitForEvent('popup');
    await sheet(page).getByRole('button', { name: '导航' }).click();
    const opened = await popup;
    // The destination uses the plain numbers, 34.9 and 135.75, not the five-decimal form of the
    // sheet, and the comma between them is encoded as %2C.
    expect(opened.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=34.9%2C135.75&travelmode=walking');
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('[data-snack-bar]')).toHaveCount(0);
  });

  test('a picture picked through the file chooser replaces the reference and its thumbnail', async ({ page, outside }) => {
    thumbnailsFromFixture(outside);
    await openHarness(page);
    // This thumbnail belongs to the harness list, outside the sheet. It shows that a replacement
    // also reaches the views behind the sheet.
    const listThumb = page.locator('[data-thumb-for="anitabi-115908-p1"] img');
    await expect(listThumb).toHaveAttribute('src', /image\.anitabi\.cn/);

    await page.getByRole('button', { name: '详情：宇治桥' }).click();
    const chooser = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: '替换' }).click();
    await (await chooser).setFiles({ name: 'pick.png', mimeType: 'image/png', buffer: fixtureBytes('images/picked_800x400.png') });
    await expect(page.locator('[data-snack-bar]')).toHaveText('已替换参考图');
    await expect(sheet(page)).toHaveCount(0);

    // Kept beyond this step on purpose: after the second pick, these paths are used to ask whether
    // the first pick's files are gone.
    const stored = (await storedPoints(page)).find((p) => p.id === 'anitabi-115908-p1')!;
    expect(stored.referenceImageUrl).toBeNull();
    expect(stored.referenceThumbnailPath).toMatch(/^\/docs\/user_reference_images\/thumb\/.+\.jpg$/);
    // The full picture keeps the format that was picked, while the thumbnail is a JPEG either way.
    // The second pick, a JPEG, must therefore give a full path ending in .jpg.
    expect(stored.referenceFullImagePath).toMatch(/^\/docs\/user_reference_images\/full\/.+\.png$/);
    await expect(listThumb).toHaveAttribute('data-reference-thumbnail', 'local');
    await expect(listThumb).toHaveAttribute('src', /^blob:/);

    // The sheet opened again shows the stored file; a second pick removes the first one's files.
    await page.getByRole('button', { name: '详情：宇治桥' }).click();
    await expect(sheet(page).locator('[data-point-thumbnail] img')).toHaveAttribute('data-reference-thumbnail', 'local');
    const second = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: '替换' }).click();
    await (await second).setFiles({ name: 'again.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('images/thumb_160x90.jpg') });
    await expect(sheet(page)).toHaveCount(0);
    const exists = (path: string) =>
      page.evaluate((p) => (window as unknown as { __velharuTest: Hooks }).__velharuTest.fileExists(p), path);
    // The sheet can be gone before the old files are, so the first look at the store is repeated
    // until it says false.
    await expect.poll(() => exists(stored.referenceFullImagePath!)).toBe(false);
    expect(await exists(stored.referenceThumbnailPath!)).toBe(false);
    const latest = (await storedPoints(page)).find((p) => p.id === 'anitabi-115908-p1')!;
    expect(await exists(latest.referenceFullImagePath!)).toBe(true);
    expect(latest.referenceFullImagePath).toMatch(/\.jpg$/);
  });

  // Each entry holds a name for the test title, the extra query, and the action labels in the
  // order shown. For example, assign offers only 导航, and adding edit=1 brings in 编辑点位.
  const scopes: [string, string, string[]][] = [
    ['visit', '', ['导航', '拍摄参考', '设为当前', '标记完成', '编辑点位']],
    ['assign', '&scope=assign', ['导航']],
    ['assign with editing', '&scope=assign&edit=1', ['导航', '编辑点位']],
    ['manage', '&scope=manage', ['导航', '设为当前', '标记完成']],
  ];
  // Registers one separate test per entry, so a failure names the scope it belongs to.
  for (const [name, query, actions] of scopes) {
    test(`the ${name} scope shows exactly its actions`, async ({ page }) => {
      await openHarness(page, query);
      await page.getByRole('button', { name: '详情：大吉山展望台' }).click();
      // Comparing with an array also fails on a surplus button, which is what makes the set exact.
      // 替换 and 更改 sit outside this group and are expected in every scope of the table.
      await expect(sheet(page).locator('[data-point-actions] button')).toHaveText(actions);
      await expect(sheet(page).getByRole('button', { name: '替换' })).toBeVisible();
      await expect(sheet(page).getByRole('button', { name: '更改' })).toBeVisible();
    });
  }

  test('visit actions go through the controller: set current, then complete', async ({ page }) => {
    await openHarness(page);
    await page.getByRole('button', { name: '详情：大吉山展望台' }).click();
    await sheet(page).getByRole('button', { name: '设为当前' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole('button', { name: '详情：大吉山展望台' }).click();
    await expect(sheet(page).locator('[data-status-badge]')).toHaveText('当前目标');
    // The point is already the target, so the action stays visible but cannot be used.
    await expect(sheet(page).getByRole('button', { name: '设为当前' })).toBeDisabled();
    await sheet(page).getByRole('button', { name: '标记完成' }).click();
    // There is no separate wait for the sheet to close, because a Playwright click retries while
    // something else covers the button.
    await page.getByRole('button', { name: '详情：大吉山展望台' }).click();
    await expect(sheet(page).locator('[data-status-badge]')).toHaveText('已完成');
    await expect(sheet(page).getByRole('button', { name: '撤回打卡' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('point-detail.png') });
  });

  test('dragging the handle down or tapping outside closes the sheet; a short drag does not', async ({ page }) => {
    await openHarness(page);
    const open = async () => {
      await page.getByRole('button', { name: '详情：大吉山展望台' }).click();
      await expect(sheet(page)).toBeVisible();
    };
    // Drags from the middle of the handle by dy pixels, downwards when positive. The eight steps
    // give the sheet a series of moves to follow instead of one jump.
    const dragHandle = async (dy: number) => {
      const box = (await page.locator('[data-drag-handle]').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy, { steps: 8 });
      await page.mouse.up();
    };
    await open();
    // 30 px must leave the sheet open and 240 px must close it. The exact limit between them is
    // not pinned down.
    await dragHandle(30);
    await expect(sheet(page)).toBeVisible();
    await dragHandle(240);
    await expect(sheet(page)).toHaveCount(0);
    await open();
    // A spot near the top of the page, which has to lie above the open sheet for the tap to count
    // as outside.
    await page.mouse.click(195, 40);
    await expect(sheet(page)).toHaveCount(0);
  });

  test('the camera entry opens the reference camera', async ({ page }) => {
    await openHarness(page);
    await page.getByRole('button', { name: '详情：宇治桥' }).click();
    await sheet(page).getByRole('button', { name: '拍摄参考' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('[data-route-page="reference-camera"]').getByRole('button', { name: '拍摄' })).toBeVisible();
  });
});

test.describe('point detail sheet from the plan tab', () => {
  const planRow = (page: Page, id: string) => page.getByTestId('plan-point-list').locator(`[data-point-id$="-${id}"]`);
  // Returns a locator, so the text checks on it wait by themselves while the list changes.
  const rowNames = (page: Page) => page.getByTestId('plan-point-list').getByTestId('plan-point-name');

  test('"更改" moves a point into another area of the plan tab', async ({ page, outside }) => {
    outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') });
    await page.goto('/?e2e-seed-plan=tab');
    await expect(page.getByTestId('plan-area-button')).toHaveText('车站片区');
    await expect(rowNames(page)).toHaveText(['车站出口', '站前广场', '商店街']);

    await planRow(page, 's2').click();
    await expect(sheet(page)).toBeVisible();
    await expect(row(page, '片区')).toHaveText(/车站片区\s*宇治站/);
    await expect(sheet(page).locator('[data-records-preview]')).toContainText('本点记录 1');
    await sheet(page).getByRole('button', { name: '更改' }).click();
    await page.locator('[data-group-option="河畔片区"]').click();
    await expect(sheet(page)).toHaveCount(0);
    // The tab stays on 车站片区 after the move and only loses the row. The next step has to go to 河畔片区
    // to find the point.
    await expect(rowNames(page)).toHaveText(['车站出口', '商店街']);
    await page.getByRole('button', { name: '下一个片区' }).click();
    await expect(page.getByTestId('plan-area-button')).toHaveText('河畔片区');
    // With an array, toContainText accepts further rows around the match, so the points already in
    // this area need not be listed.
    await expect(rowNames(page)).toContainText(['站前广场']);
  });

  test('the picture viewer opens above the sheet and returns to it', async ({ page, outside }) => {
    outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') });
    await page.goto('/?e2e-seed-plan=tab');
    await planRow(page, 's1').click();
    await sheet(page).locator('[data-point-thumbnail]').click();
    const close = page.getByRole('button', { name: '关闭' });
    await expect(close).toBeVisible();
    await close.click();
    // The viewer's close button must be gone while the sheet is still there, which shows that
    // closing the viewer removed only the top layer.
    await expect(close).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await expect(row(page, '场景')).toHaveText('场景第3话 2:08');
    await page.screenshot({ path: test.info().outputPath('point-detail-plan-tab.png') });
  });
});
