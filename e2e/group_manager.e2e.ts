/*
 * Drives the `?e2e=groups` harness, which starts with 车站片区 before 河畔片区, and checks that a new
 * order and a chosen anchor reach the stored plan. Gestures go out as mouse steps or as raw touch
 * events through a DevTools session, with start and end points taken from `centre`. Results are
 * read back with `stored`, so a change that is merely drawn on screen does not pass. Storing may
 * finish after the gesture, so the new order is polled for.
 */
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, fixtureBytes } from './fixtures';

type StoredGroup = { name: string; orderIndex: number; anchorName: string | null; anchorLatitude: number | null; anchorPointId: string | null };
const stored = (page: Page) => page.evaluate(() => (window as any).__velharuTest.groupsHarnessStored()) as Promise<StoredGroup[]>;

async function open(page: Page) {
  await page.goto('/?e2e=groups');
  // Both cards must be there before a test measures their positions.
  await expect(page.locator('[data-group-card]')).toHaveCount(2);
}

// Imported plans get new ids: cards are found by their names.
const card = (page: Page, name: string) => page.locator('[data-group-card]', { hasText: name });

/**
 * The index in `points` becomes the touch id, so a single finger keeps id 0 from start to move.
 * `touchEnd` is sent with an empty list, as the protocol requires.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(({ x, y }, id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

const centre = async (locator: ReturnType<Page['locator']>) => {
  // An element that is not visible has no box; the next line then throws instead of sending the
  // gesture to a wrong place.
  const box = (await locator.first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test.describe('group manager', () => {
  test('dragging an area by its handle with the mouse stores the new order', async ({ page }) => {
    await open(page);
    const from = await centre(card(page, '河畔片区').getByRole('button', { name: '拖动排序' }));
    const to = await centre(card(page, '车站片区'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Moves in eight equal steps to 20 pixels above the other card's centre. From y 300 to a
    // centre at 100 the target is 80, so each step is -27.5 and the first lands on 272.5.
    for (let i = 1; i <= 8; i++) await page.mouse.move(from.x, from.y + ((to.y - 20 - from.y) * i) / 8);
    await page.mouse.up();
    await expect.poll(async () => (await stored(page)).map((g) => [g.name, g.orderIndex])).toEqual([
      ['河畔片区', 0],
      ['车站片区', 1],
    ]);
    await expect(page.locator('[data-group-card]').first()).toContainText('河畔片区');
  });

  test('dragging by touch stores the new order; touching a card elsewhere does not drag', async ({ page }) => {
    await open(page);
    const cdp = await page.context().newCDPSession(page);
    const from = await centre(card(page, '车站片区').getByRole('button', { name: '拖动排序' }));
    const to = await centre(card(page, '河畔片区'));
    // A swipe on the card's text is no drag.
    const text = await centre(card(page, '车站片区').locator('p'));
    await touch(cdp, 'touchStart', [text]);
    // Six steps of 15 pixels, 90 in all, so the swipe is long enough to count as a drag if the
    // text were a handle.
    for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', [{ x: text.x, y: text.y + i * 15 }]);
    await touch(cdp, 'touchEnd', []);
    // The old order is already stored, so a check made at once would pass even if a wrong reorder
    // were still on its way.
    await page.waitForTimeout(300);
    expect((await stored(page)).map((g) => g.name)).toEqual(['车站片区', '河畔片区']);

    await touch(cdp, 'touchStart', [from]);
    // The finger ends 20 pixels below the lower card's centre, the mirror image of the upward
    // mouse drag.
    for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', [{ x: from.x, y: from.y + ((to.y + 20 - from.y) * i) / 8 }]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(async () => (await stored(page)).map((g) => [g.name, g.orderIndex])).toEqual([
      ['河畔片区', 0],
      ['车站片区', 1],
    ]);
  });

  test('an anchor picked on the map is stored on the area', async ({ page, outside }) => {
    // Requests to hosts without a handler are aborted, so the map needs both its style and its
    // tiles from fixtures to load.
    outside.on('tiles.openfreemap.org', { body: fixtureBytes('map/style.json') });
    outside.on('tile.openstreetmap.org', { contentType: 'image/png', body: fixtureBytes('map/tile.png') });
    await open(page);
    await card(page, '河畔片区').getByRole('button', { name: '片区操作' }).click();
    await page.getByRole('menuitem', { name: '设置关键点' }).click();
    const mapId = 'anchor-picker-map';
    // The projection and the click below depend on a loaded map.
    await expect.poll(() => page.evaluate((id) => (window as any).__velharuTest.mapLoaded(id), mapId)).toBe(true);
    await expect(page.getByTestId('anchor-selection-title')).toHaveText('尚未选择关键点');
    // Saving stays disabled until a point has been chosen.
    await expect(page.getByRole('button', { name: '保存' })).toBeDisabled();
    // 桥头 (34.8885, 135.8075) belongs to the area itself.
    const p = await page.evaluate((id) => (window as any).__velharuTest.mapProject(id, 34.8885, 135.8075), mapId);
    // The projected position is relative to the map element, while the mouse works in viewport
    // pixels, so the box origin is added. With the box at (0, 50), a point at (200, 300) is
    // clicked at (200, 350).
    const box = (await page.getByTestId(mapId).boundingBox())!;
    await page.mouse.click(box.x + p.x, box.y + p.y);
    await expect(page.getByTestId('anchor-selection-title')).toHaveText('桥头');
    await expect(page.getByTestId('anchor-selection-detail')).toContainText('河畔片区 / 桥头副标题');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(card(page, '河畔片区')).toContainText('2 点位 · 桥头 · 无序');
    const river = (await stored(page)).find((g) => g.name === '河畔片区')!;
    expect(river).toMatchObject({ anchorName: '桥头', anchorLatitude: 34.8885, });
    // The import gives points new ids, so just the ending can be checked.
    expect(river.anchorPointId).toMatch(/-r1$/);
  });
});
