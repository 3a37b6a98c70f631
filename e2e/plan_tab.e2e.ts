/*
 * Tests the plan tab against seeded plans: moving between areas, sort order, completing points,
 * the inline map, caching full pictures and very long lists. Each test calls openFixture, which
 * names a seed in the address and waits for the plan screen. The row helpers then find points by
 * the end of their id. Tests that need answers from outside hosts register them before opening the
 * page, so that the first requests already meet them. Stored results are checked by reloading or
 * through a window hook.
 */
import { test, expect, fixtureBytes } from './fixtures';
import type { Page } from '@playwright/test';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;

const rows = (page: Page) => page.getByTestId('plan-point-list').locator('[data-point-id]');
/**
 * Stored ids carry a prefix before the short id, so the row is matched by its ending. The dash
 * belongs to the match: -p50 does not also find a point ending in -p150.
 */
const row = (page: Page, id: string) => page.getByTestId('plan-point-list').locator(`[data-point-id$="-${id}"]`);
const snack = (page: Page) => page.locator('[data-snack-bar]');
/**
 * Reads the names once, without waiting. Where a tap may still be reordering the list, callers
 * wrap this in expect.poll.
 */
const rowNames = (page: Page) => rows(page).getByTestId('plan-point-name').allTextContents();

/**
 * An undefined timeout leaves Playwright's configured default in force, so only slow seeds need to
 * pass one.
 */
async function openFixture(page: Page, seed = 'tab', timeout?: number) {
  await page.goto(`/?e2e-seed-plan=${seed}`);
  await expect(page.getByTestId('plan-screen')).toBeVisible({ timeout });
}

test.describe('plan tab over the fixture plan', () => {
  test('meta line, area counts in the picker, and previous / next area', async ({ page }) => {
    await openFixture(page);
    await expect(page.getByTestId('plan-title')).toHaveText('测试巡礼计划');
    await expect(page.getByTestId('plan-meta-line')).toHaveText('宇治 / 7 个点位 / 2 部作品');
    await expect(page.getByTestId('plan-area-button')).toHaveText('车站片区');
    await expect(page.getByTestId('plan-area-summary')).toContainText('关键点：宇治站');
    // The first area has nothing before it, and 未分组, reached further down, has nothing after it.
    // The two buttons stop at the ends instead of wrapping round.
    await expect(page.getByRole('button', { name: '上一个片区' })).toBeDisabled();
    expect(await rowNames(page)).toEqual(['车站出口', '站前广场', '商店街']);
    await expect(row(page, 's2').getByTestId('plan-point-record-badge')).toHaveText('已拍 1');
    await expect(row(page, 's1').getByTestId('plan-point-record-badge')).toHaveCount(0);
    await expect(row(page, 's1')).toContainText('晨光合奏 / 车站出口副标题 / 第3话 2:08');

    await page.getByTestId('plan-area-button').click();
    const entries = page.locator('[data-area-entry]');
    await expect(entries).toHaveCount(3);
    // Each entry reads completed / total. The totals 3 + 2 + 2 add up to the 7 points of the meta
    // line, and the single completed one is r1 in 河畔片区.
    expect(await entries.getByTestId('plan-area-count').allTextContents()).toEqual(['0 / 3', '1 / 2', '0 / 2']);
    expect(await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-area-entry')))).toEqual(['车站片区', '河畔片区', '未分组']);
    await page.locator('[data-area-entry="未分组"]').click();
    await expect(page.getByTestId('plan-area-button')).toHaveText('未分组');
    await expect(page.getByRole('button', { name: '下一个片区' })).toBeDisabled();
    await expect(page.getByTestId('plan-area-summary')).toContainText('等待分入片区');

    await page.getByRole('button', { name: '上一个片区' }).click();
    await expect(page.getByTestId('plan-area-button')).toHaveText('河畔片区');
    await expect(page.getByTestId('plan-area-summary')).toContainText('未设置关键点');
    expect(await rowNames(page)).toEqual(['桥头', '河岸长椅']);
    await expect(row(page, 'r1')).toHaveAttribute('data-status', 'completed');
    await page.getByRole('button', { name: '下一个片区' }).click();
    await expect(page.getByTestId('plan-area-button')).toHaveText('未分组');

    await page.getByRole('button', { name: '计划操作' }).click();
    await page.getByRole('menuitem', { name: '计划备忘录' }).click();
    await expect(page.getByRole('heading', { name: '计划备忘录' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    // Opening the memo and coming back must not reset the chosen area to the first one.
    await expect(page.getByTestId('plan-area-button')).toHaveText('未分组');
  });

  test('distance order from the fallback position, reversed, and from a located position', async ({ page, context }) => {
    await openFixture(page);
    await page.getByTestId('plan-sort-button').click();
    await page.getByRole('menuitem', { name: '按距离当前位置' }).click();
    await expect(page.getByTestId('plan-sort-button')).toHaveText('按距离');
    await expect.poll(() => rowNames(page)).toEqual(['站前广场', '商店街', '车站出口']);
    await expect(page.getByRole('button', { name: '近到远' })).toBeVisible();
    await page.getByRole('button', { name: '近到远' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['车站出口', '商店街', '站前广场']);
    // The button is labelled with the direction in force, so pressing 远到近 turns the list back to
    // nearest first, which the next checks rely on.
    await page.getByRole('button', { name: '远到近' }).click();

    // Ungrouped: 咖啡店 is nearer the fallback position, 神社石阶 is where the phone is.
    await page.getByTestId('plan-area-button').click();
    await page.locator('[data-area-entry="未分组"]').click();
    await expect.poll(() => rowNames(page)).toEqual(['咖啡店', '神社石阶']);
    // Permission and position must both be in place before the location button is pressed, because
    // that press is what asks for the position.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 34.889, longitude: 135.81 });
    await page.getByTestId('plan-map-toggle').click();
    await expect(page.getByTestId('plan-meta-line')).toHaveCount(0);
    await page.getByTestId('plan-map-location-button').click();
    await expect(page.getByTestId('plan-map-current-location')).toBeVisible();
    await expect.poll(() => rowNames(page)).toEqual(['神社石阶', '咖啡店']);
    // Hiding the position keeps ordering from it.
    await page.getByRole('button', { name: '隐藏当前位置' }).click();
    await expect(page.getByTestId('plan-map-current-location')).toHaveCount(0);
    expect(await rowNames(page)).toEqual(['神社石阶', '咖啡店']);
    await page.getByTestId('plan-sort-button').click();
    await page.getByRole('menuitem', { name: '默认计划顺序' }).click();
    // The plan order has 咖啡店 first and the located order has it second, so this check can only
    // pass if the sort mode really changed back.
    await expect.poll(() => rowNames(page)).toEqual(['咖啡店', '神社石阶']);
  });

  test('completing the current point moves the flag on; 撤回打卡 undoes it and both are stored', async ({ page }) => {
    await openFixture(page);
    await expect(row(page, 's1')).toHaveAttribute('data-status', 'current');
    await row(page, 's1').getByRole('button', { name: '完成' }).click();
    await expect(row(page, 's1')).toHaveAttribute('data-status', 'completed');
    await expect(row(page, 's2')).toHaveAttribute('data-status', 'current');
    await expect(page.getByTestId('plan-area-summary').locator('[data-summary-chip="完成"]')).toContainText('1');

    // The reload uses the same address with its seed parameter, so this also shows that loading
    // again does not put the seeded statuses back over the changed ones.
    await page.reload();
    await expect(row(page, 's2')).toHaveAttribute('data-status', 'current');
    await expect(row(page, 's1')).toHaveAttribute('data-status', 'completed');

    await row(page, 's1').getByRole('button', { name: '撤回打卡' }).click();
    await expect(row(page, 's1')).toHaveAttribute('data-status', 'current');
    // Undoing has to touch two points: s1 takes the flag back, and s2 drops to pending so that
    // there are not two current points.
    await expect(row(page, 's2')).toHaveAttribute('data-status', 'pending');
    await page.reload();
    await expect(row(page, 's1')).toHaveAttribute('data-status', 'current');
    await expect(row(page, 's2')).toHaveAttribute('data-status', 'pending');
  });

  test('tapping a row opens the detail sheet with its status', async ({ page }) => {
    await openFixture(page);
    // Clicks the name instead of the row's centre, which keeps the tap away from the buttons
    // inside the row.
    await row(page, 's3').getByTestId('plan-point-name').click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toContainText('商店街');
    await expect(sheet).toContainText('待访问');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await row(page, 's1').getByTestId('plan-point-name').click();
    await expect(page.getByRole('dialog')).toContainText('当前目标');
  });

  test('a tap on a drawn point selects it and scrolls its row into view; tapping its marker opens the sheet', async ({ page }) => {
    await openFixture(page, 'large-60');
    await page.getByTestId('plan-map-toggle').click();
    const marker = page.getByTestId('plan-inline-map').locator('[data-marker-key$="-p50"]');
    type Drawn = { pointId: string; x: number; y: number };
    // Asks the page for the points painted on the map view, which have no element of their own to
    // locate. The result is undefined while p50 is not among them, and the test uses that both to
    // wait for it and to see it go.
    const drawnP50 = async () =>
      ((await page.evaluate(() => (window as any).__velharuTest.mapDrawnPoints('plan-inline-map-view', 'plan-map-points'))) as Drawn[]).find((d) =>
        d.pointId.endsWith('-p50'),
      );
    await expect.poll(drawnP50).toBeDefined();
    // Before the tap, p50 has neither a marker element nor a built row. Both must therefore appear
    // as a result of selecting it.
    await expect(marker).toHaveCount(0);
    await expect(row(page, 'p50')).toHaveCount(0);
    const at = (await drawnP50())!;
    const box = (await page.getByTestId('plan-inline-map-view').boundingBox())!;
    // The drawn coordinates are relative to the map view, while a tap takes page coordinates. A
    // point at (120, 80) in a view whose corner is at (0, 200) is tapped at (120, 280).
    await page.touchscreen.tap(box.x + at.x, box.y + at.y);
    await expect(marker.locator('[data-selected="true"]')).toHaveCount(1);
    // The selected point leaves the painted set when it becomes a marker, so it is not shown
    // twice.
    await expect.poll(drawnP50).toBeUndefined();
    await expect(row(page, 'p50')).toBeInViewport();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Sends the click straight to the marker, without the checks for position and overlap that an
    // ordinary click makes.
    await marker.dispatchEvent('click');
    await expect(page.getByRole('dialog')).toContainText('点位 00050');
  });

  test('markers panned under the location button or onto the resize strip: the button stays on top, the marker stays tappable', async ({ page, outside }) => {
    outside.on('tiles.openfreemap.org', { body: fixtureBytes('map/style.json') });
    await openFixture(page);
    await page.getByTestId('plan-map-toggle').click();
    const map = page.getByTestId('plan-inline-map');
    const marker = map.locator('[data-marker-key$="-s1"]');
    await expect(marker).toHaveCount(1);
    // Tells what a finger would hit at this spot: 'marker' when the topmost element lies in a
    // marker, otherwise the nearest enclosing test id, or null when there is none.
    const hitAt = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        const el = document.elementFromPoint(px, py);
        return el?.closest('[data-marker-key]') ? 'marker' : (el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
      }, [x, y]);
    // Moves the marker by panning the map beneath it. The press lands 40 px left of and 40 px
    // below the marker's centre, so that it grabs the map and not the marker. With the centre at
    // (200, 300) and a target of (350, 420), the drag runs from (160, 340) to (310, 460) in 15
    // steps of 10 and 8 px.
    const dragMarkerTo = async (tx: number, ty: number) => {
      const from = (await marker.boundingBox())!;
      const sx = from.x + from.width / 2 - 40;
      const sy = from.y + from.height / 2 + 40;
      const dx = tx - (from.x + from.width / 2);
      const dy = ty - (from.y + from.height / 2);
      await page.mouse.move(sx, sy);
      await page.mouse.down();
      for (let i = 1; i <= 15; i++) await page.mouse.move(sx + (dx * i) / 15, sy + (dy * i) / 15);
      await page.mouse.up();
      // The map may still be settling after the release, so the distance is measured again until
      // the centre is less than 6 px from the target.
      await expect.poll(async () => {
        const b = (await marker.boundingBox())!;
        return Math.hypot(b.x + b.width / 2 - tx, b.y + b.height / 2 - ty);
      }).toBeLessThan(6);
    };

    const button = (await page.getByTestId('plan-map-location-button').boundingBox())!;
    await dragMarkerTo(button.x + button.width / 2, button.y + button.height / 2);
    expect(await hitAt(button.x + button.width / 2, button.y + button.height / 2)).toBe('plan-map-location-button');

    // The strip along the bottom edge takes drags, but a tap on a marker there still reaches it.
    const box = (await map.boundingBox())!;
    // 12 px above the map's lower edge, which is inside the resize strip.
    const stripY = box.y + box.height - 12;
    await dragMarkerTo(box.x + box.width / 2, stripY);
    await page.mouse.click(box.x + box.width / 2, stripY);
    await expect(page.getByRole('dialog')).toContainText('车站出口');
  });

  test('caching full pictures: 2 good and 1 failing show the progress and the final count', async ({ page, outside }) => {
    const jpeg = fixtureBytes('images/thumb_160x90.jpg');
    // The delays fix the order of events. The 404 arrives after 300 ms and the two good pictures
    // after 1500 ms, so for roughly a second one picture is finished and none has succeeded.
    outside.on('image.anitabi.cn', (url) =>
      /\/(s1|s2)\.jpg$/.test(url.pathname)
        ? { contentType: 'image/jpeg', body: jpeg, delayMs: 1500 }
        : { status: 404, body: 'missing', delayMs: 300 },
    );
    await openFixture(page);
    const button = page.getByTestId('plan-full-cache-button');
    await expect(button).toHaveAttribute('aria-label', '缓存完整参考图');
    await button.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('缓存完整参考图');
    await expect(dialog).toContainText('将缓存当前计划中 3 张完整参考图，可能需要较长时间和网络流量。');
    await dialog.getByRole('button', { name: '开始缓存' }).click();
    await expect(snack(page)).toContainText('已开始缓存完整参考图');
    // The first number counts finished pictures, failed ones included, hence 1/3 with 0 successes.
    // It also requires the downloads to overlap: one after another, a slow good picture would hold
    // up the failing one or be counted as a success before it.
    await expect(button).toHaveAttribute('aria-label', /^正在缓存完整参考图 1\/3，成功 0$/);
    // A second press reports the run instead of starting another one.
    await button.click();
    await expect(snack(page)).toContainText('正在缓存完整参考图 1/3，成功 0');
    // The final message counts differently from the progress label: 2/3 here is successes out of
    // the total, with the failure named separately.
    await expect(snack(page)).toContainText('已缓存 2/3 张完整参考图，失败 1 张', { timeout: 15_000 });
    await expect(button).toHaveAttribute('aria-label', '缓存完整参考图');

    const stored = (await page.evaluate(() =>
      (window as unknown as { __velharuTest: Hooks }).__velharuTest.repositoryCall('loadActivePlan'),
    )) as { points: { id: string; referenceFullImagePath?: string }[] };
    // Keys each path by the last part of the point's id, so an id ending in -s1 becomes s1. A
    // missing path turns into null, which is what the s3 check expects.
    const full = Object.fromEntries(stored.points.map((p) => [p.id.split('-').pop(), p.referenceFullImagePath ?? null]));
    expect(full.s1).toMatch(/^\/docs\/reference_full\//);
    expect(full.s2).toMatch(/^\/docs\/reference_full\//);
    expect(full.s3).toBeNull();

    // Only the failed one is still missing.
    await button.click();
    await expect(page.getByRole('dialog')).toContainText('将缓存当前计划中 1 张完整参考图');
    // Cancelling ends the test without starting another run.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  });

  test('a plan of 5,000 points opens and scrolls with only the rows in view built', async ({ page }) => {
    // Seeding 5,000 points before the first load takes a while on a busy machine.
    await openFixture(page, 'large-5000', 40_000);
    const list = page.getByTestId('plan-point-list');
    // data-count gives the length of the whole list, while counting the rows gives only those
    // built in the page. The checks below need the first to be 5000 and the second to stay under
    // 40.
    await expect(list).toHaveAttribute('data-count', '5000', { timeout: 20_000 });
    await expect(rows(page).first()).toContainText('点位 00000');
    expect(await rows(page).count()).toBeLessThan(40);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(rows(page).getByText('点位 04999', { exact: true })).toBeVisible();
    expect(await rows(page).count()).toBeLessThan(40);
    // Half of the scroll height falls at about row 2500 of 5000. A jump to the middle must build
    // the rows there without passing through those before them.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expect(rows(page).getByText('点位 02500', { exact: true })).toBeVisible();
  });

  test('screenshot at phone size', async ({ page }, info) => {
    await openFixture(page);
    await expect(rows(page)).toHaveCount(3);
    // The pictures go to the test's output folder and are not compared with anything. The checks
    // before each one only make sure that the screen is ready.
    await page.screenshot({ path: info.outputPath('plan_tab.png') });
    await page.getByTestId('plan-map-toggle').click();
    await expect(page.getByTestId('plan-inline-map')).toBeVisible();
    await page.screenshot({ path: info.outputPath('plan_tab_map.png') });
  });
});
