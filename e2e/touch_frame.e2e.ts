/*
 * Plays the app as a phone would, with most of the weight on double taps: a pair of quick touches
 * must have the effect of one, and the second must not reach what lies under a closing sheet or
 * dialog. doubleTap waits for its target to stop moving, then hands the centre to doubleTapAt,
 * which sends raw touch events to that fixed spot. After the expected result the double-tap tests
 * wait 600 ms and check again, so that a late second action would show. The remaining tests cover
 * snack bars, appearance changes, list scrolling and touch sizes.
 */
import { test, expect, fixtureBytes } from './fixtures';
import type { Locator, Page } from '@playwright/test';

// The frame on a phone: taps are touches, a double tap is two taps 60 ms apart.

/** The target's box once it stopped moving (the page may still be settling its layout). */
async function settledBox(page: Page, target: Locator) {
  // boundingBox gives null while the target is not visible. Such a sample never counts as settled,
  // as both it and the next must exist.
  let box = await target.boundingBox();
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100);
    const next = await target.boundingBox();
    // Only the position is compared, not the size. A move from x 100 to 100.3 counts as still, one
    // to 101 does not.
    if (box && next && Math.abs(next.x - box.x) < 0.5 && Math.abs(next.y - box.y) < 0.5) return next;
    box = next;
  }
  throw new Error('target keeps moving');
}

/**
 * Two finger taps at (x, y), 60 ms apart on the browser's own clock: waited
 * for here, a busy test machine could stretch the gap into two single taps.
 */
async function doubleTapAt(page: Page, x: number, y: number) {
  // Playwright's own tap has no way to set event times, so the events go through the Chrome
  // DevTools Protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [{ x, y }] : [], timestamp: start + at });
  // Finger down at 0 ms, up at 20, down again at 80 and up at 100: the 60 ms gap runs from the
  // first release to the second press.
  await touch('touchStart', 0);
  await touch('touchEnd', 0.02);
  await touch('touchStart', 0.08);
  await touch('touchEnd', 0.1);
  await cdp.detach();
}

async function doubleTap(page: Page, target: Locator) {
  // Both touches use the centre measured here, so the second one hits that spot even if the first
  // made the target disappear.
  const box = await settledBox(page, target);
  await doubleTapAt(page, box.x + box.width / 2, box.y + box.height / 2);
}

async function openFixture(page: Page) {
  // The query parameter selects a seeded plan. In it r1 is already complete and s1 is not, which
  // the expected lists below build on.
  await page.goto('/?e2e-seed-plan=tab');
  await expect(page.getByTestId('plan-screen')).toBeVisible();
}

/**
 * Ids carry a prefix before the last hyphen, so the row is matched by its ending: s1 finds an id
 * such as plan-s1.
 */
const row = (page: Page, id: string) => page.getByTestId('plan-point-list').locator(`[data-point-id$="-${id}"]`);

/** Completed point ids as stored. */
function storedCompleted(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const hooks = (window as unknown as { __velharuTest: { repositoryCall(m: string): Promise<{ completedPointIds: Set<string> }> } }).__velharuTest;
    const plan = await hooks.repositoryCall('loadActivePlan');
    // The greedy pattern drops everything up to the last hyphen, so plan-7-s1 becomes s1. Turning
    // the set into a sorted array makes comparisons independent of the order of completion.
    return [...plan.completedPointIds].map((id) => id.replace(/^.*-/, '')).sort();
  });
}

test.describe('double taps act once', () => {
  test('a plan row completed by a double tap stays completed', async ({ page }) => {
    await openFixture(page);
    await doubleTap(page, row(page, 's1').getByRole('button', { name: '完成' }));
    await expect(row(page, 's1')).toHaveAttribute('data-status', 'completed');
    // A second tap that still counted could switch the row back, so the state is checked again
    // after a pause.
    await page.waitForTimeout(600);
    await expect(row(page, 's1')).toHaveAttribute('data-status', 'completed');
    expect(await storedCompleted(page)).toEqual(['r1', 's1']);
  });

  test('the map card completes one point per double tap', async ({ page }) => {
    await openFixture(page);
    await page.getByRole('tab', { name: '地图' }).tap();
    const complete = page.getByTestId('map-tab').getByRole('button', { name: '标记完成' });
    await expect(complete).toBeVisible();
    await doubleTap(page, complete);
    await expect.poll(() => storedCompleted(page)).toEqual(['r1', 's1']);
    await page.waitForTimeout(600);
    // Had the second tap counted too, the button could have completed a further point and this
    // list would hold three ids.
    expect(await storedCompleted(page)).toEqual(['r1', 's1']);
  });

  test('a double tap on the backdrop of a detail sheet closes it and opens nothing below', async ({ page }) => {
    await openFixture(page);
    await row(page, 's1').getByTestId('plan-point-name').tap();
    const sheet = page.locator('[data-bottom-sheet]');
    await expect(sheet).toHaveCount(1);
    // The plan's action button lies under the sheet's dimmed backdrop.
    const menuButton = page.getByRole('button', { name: '计划操作' });
    const box = (await menuButton.boundingBox())!;
    const panel = (await sheet.locator('[role="dialog"]').boundingBox())!;
    // Makes sure the tap position lies above the panel; otherwise the double tap would hit the
    // sheet's content and prove nothing about the backdrop.
    expect(box.y + box.height).toBeLessThan(panel.y);
    await doubleTapAt(page, box.x + box.width / 2, box.y + box.height / 2);
    await expect(sheet).toHaveCount(0);
    await page.waitForTimeout(600);
    // The first tap takes the backdrop away, which can leave the menu button bare at the same spot
    // for the second.
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
  });

  test("the detail sheet's 拍摄参考 opens one camera page, and nothing under the closing sheet", async ({ page }) => {
    await openFixture(page);
    await row(page, 's1').getByTestId('plan-point-name').tap();
    const sheet = page.locator('[data-bottom-sheet]');
    await expect(sheet).toHaveCount(1);
    await doubleTap(page, sheet.getByRole('button', { name: '拍摄参考' }));
    await expect(sheet).toHaveCount(0);
    await expect(page.locator('[data-route-page]')).toHaveCount(1);
    await page.waitForTimeout(600);
    await expect(page.locator('[data-route-page]')).toHaveCount(1);
    await expect(page.locator('[data-bottom-sheet]')).toHaveCount(0);
  });

  test('walking directions open once per double tap', async ({ page }) => {
    await openFixture(page);
    // Replaced after the app has loaded, since a navigation would bring back the original
    // function. The replacement records each address and returns null, as the real one does when
    // it opens no window.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[] };
      w.opened = [];
      window.open = ((url: string) => {
        w.opened.push(url);
        return null;
      }) as typeof window.open;
    });
    await page.getByRole('tab', { name: '地图' }).tap();
    const go = page.getByTestId('map-tab').getByRole('button', { name: '导航' });
    await expect(go).toBeVisible();
    await doubleTap(page, go);
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened.length)).toBe(1);
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened.length)).toBe(1);
  });

  test("the plan manager's edit dialog closed by a double tap opens no other dialog", async ({ page }) => {
    await openFixture(page);
    await page.getByRole('button', { name: '计划操作' }).tap();
    await page.getByRole('menuitem', { name: '切换计划' }).tap();
    await expect(page.getByRole('heading', { name: '切换计划' })).toBeVisible();
    const edits = page.getByRole('button', { name: '编辑计划信息' });
    await expect(edits.first()).toBeVisible();
    const before = await edits.count();
    // Set-up with the mouse: quick taps at one spot would count as a double tap.
    for (let n = 0; n < 3; n++) await page.getByRole('button', { name: '新建计划' }).click();
    await expect(edits).toHaveCount(before + 3);
    await page.getByRole('button', { name: '编辑计划信息' }).first().tap();
    const dialog = page.getByRole('dialog', { name: '编辑计划信息' });
    await expect(dialog).toBeVisible();
    await doubleTap(page, dialog.getByRole('button', { name: '取消' }));
    await expect(dialog).toHaveCount(0);
    await page.waitForTimeout(600);
    // Searches without a name, unlike the locator above, so a dialog of a different kind is caught
    // too.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('nothing under a closing dialog gets the second tap', async ({ page }) => {
    await openFixture(page);
    await page.getByRole('tab', { name: '设置' }).tap();
    await page.getByRole('button', { name: '恢复初始设置' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await doubleTap(page, dialog.getByRole('button', { name: '取消' }));
    await expect(dialog).toHaveCount(0);
    await page.waitForTimeout(600);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('[data-route-page]')).toHaveCount(0);
  });
});

test.describe('snack bars', () => {
  test('sit above the navigation bar, leave its tabs tappable and stop at three lines', async ({ page }) => {
    await openFixture(page);
    // Six characters repeated 800 times make 4,800, far more than three lines hold, so the limit
    // has to take effect.
    await page.evaluate(() =>
      (window as unknown as { __velharuTest: { showSnackBar(text: string): void } }).__velharuTest.showSnackBar(
        `已添加「${'很长的作品名'.repeat(800)}」。`,
      ),
    );
    const bar = page.locator('[data-snack-bar]');
    await expect(bar).toBeVisible();
    const nav = page.getByRole('navigation', { name: '主导航' });
    const barBox = (await bar.boundingBox())!;
    const navBox = (await nav.boundingBox())!;
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(navBox.y);
    // Three lines at most, the rest cut off inside the text's own box.
    const text = bar.locator('[data-snack-bar-text]');
    // Height divided by line height gives the number of visible lines, for example 60 px over 20
    // px is 3.
    const lines = await text.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    expect(Math.round(lines)).toBe(3);
    expect((await text.boundingBox())!.y + (await text.boundingBox())!.height).toBeLessThanOrEqual(barBox.y + barBox.height - 8);
    // tap fails if another element covers the tab, so this also shows that the bar leaves it free.
    await page.getByRole('tab', { name: '设置' }).tap();
    await expect(page.getByRole('tab', { name: '设置' })).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('appearance reaches the plan tab', () => {
  async function openAppearance(page: Page) {
    await page.getByRole('tab', { name: '设置' }).tap();
    await page.getByRole('tabpanel').getByRole('button', { name: '外观设置' }).tap();
    await expect(page.getByRole('heading', { name: '外观设置' })).toBeVisible();
  }
  async function backToPlanTab(page: Page) {
    await page.locator('[data-route-page]').last().getByRole('button', { name: '返回' }).tap();
    await expect(page.locator('[data-route-page]')).toHaveCount(0);
    await page.getByRole('tab', { name: '计划' }).tap();
  }

  test('a palette change recolours the kept rows at once', async ({ page }) => {
    await openFixture(page);
    const flag = row(page, 's1').locator('div').first();
    await expect(flag).toHaveCSS('background-color', 'rgb(15, 139, 141)');
    await openAppearance(page);
    await page.locator('[data-route-page]').getByRole('button', { name: '深邃蓝' }).tap();
    await backToPlanTab(page);
    await expect(flag).toHaveCSS('background-color', 'rgb(28, 43, 120)');
    await expect(row(page, 's1')).toHaveCSS('border-top-color', 'rgb(28, 43, 120)');
  });

  test('at 80 % page scale no two point cards touch', async ({ page }) => {
    await openFixture(page);
    await openAppearance(page);
    const slider = page.locator('[data-route-page]').getByRole('slider', { name: '页面缩放' });
    await slider.focus();
    // Four steps of 5 points go from 100% down to 80%.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await expect(page.locator('[data-route-page] [data-page-scale]')).toHaveText('80%');
    await backToPlanTab(page);
    const cards = page.getByTestId('plan-point-list').locator('[data-point-id]');
    // Fixes the number of cards; with fewer than two, the gap check below would hold without
    // comparing anything.
    await expect(cards).toHaveCount(3);
    await expect
      .poll(async () => {
        // Rectangles are copied into plain top and bottom values and sorted downwards, so
        // neighbours in the array are neighbours on screen.
        const boxes = (await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })))).sort(
          (a, b) => a.top - b.top,
        );
        // slice(1) shifts the index by one, so b is card i + 1 and boxes[i] the card above it. A
        // card ending at 200 needs the next one to start at 204 or lower.
        return boxes.slice(1).every((b, i) => b.top - boxes[i].bottom >= 4);
      })
      .toBe(true);
  });
});

test('switching the order or its direction starts the list at the top', async ({ page }) => {
  await page.goto('/?e2e-seed-plan=large-80');
  const list = page.getByTestId('plan-point-list');
  await expect(list).toHaveAttribute('data-count', '80');
  const scrollTop = () => list.evaluate((el) => el.scrollTop);
  const scrollDown = () => list.evaluate((el) => el.scrollTo({ top: 2000 }));
  await scrollDown();
  // Proves the list really left the top; without it, a later 0 could mean that it had never
  // scrolled.
  await expect.poll(scrollTop).toBeGreaterThan(1000);
  await page.getByTestId('plan-sort-direction').tap();
  await expect.poll(scrollTop).toBe(0);
  await scrollDown();
  await expect.poll(scrollTop).toBeGreaterThan(1000);
  await page.getByTestId('plan-sort-button').tap();
  await page.getByRole('menuitem', { name: '按距离当前位置' }).tap();
  await expect(page.getByTestId('plan-sort-button')).toHaveText('按距离');
  await expect.poll(scrollTop).toBe(0);
});

/** Icon-only controls on screen that are smaller than 40 x 40 to touch. */
const smallIconControls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"], [role="checkbox"]')]
      .filter((el) => (el.textContent ?? '').trim() === '' && el.querySelector('svg') && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => ({ name: el.getAttribute('aria-label'), box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 40 || box.height < 40))
      .map(({ name, box }) => `${name} ${Math.round(box.width)}x${Math.round(box.height)}`),
  );

test.describe('icon controls are at least 40 x 40', () => {
  test('on the map tab and the plan manager', async ({ page }) => {
    await openFixture(page);
    await page.getByRole('tab', { name: '地图' }).tap();
    await expect(page.getByRole('button', { name: '地图来源' })).toBeVisible();
    // A failure lists each offender with its size, such as 关闭 32x32. Sizes are rounded only for
    // display: a width of 39.6 fails yet reads 40. Controls without a box are skipped, so the
    // check has to be repeated on each screen.
    expect(await smallIconControls(page)).toEqual([]);
    await page.getByRole('tab', { name: '计划' }).tap();
    await page.getByRole('button', { name: '计划操作' }).tap();
    await page.getByRole('menuitem', { name: '切换计划' }).tap();
    await expect(page.getByRole('heading', { name: '切换计划' })).toBeVisible();
    await expect(page.getByRole('button', { name: '编辑计划信息' }).first()).toBeVisible();
    expect(await smallIconControls(page)).toEqual([]);
  });

  test("the pin picker's source button stays clear of its selection card", async ({ page, outside }) => {
    outside.on('tiles.openfreemap.org', { body: fixtureBytes('map/style.json') });
    outside.on('tile.openstreetmap.org', { contentType: 'image/png', body: fixtureBytes('map/tile.png') });
    await page.goto('/?e2e=point-form');
    await expect(page.getByRole('heading', { name: '点位表单' })).toBeVisible();
    await page.evaluate(() => (window as any).__velharuTest.pointFormSeed('works'));
    await page.getByRole('button', { name: '新建点位' }).tap();
    await page.getByRole('button', { name: '从地图选择坐标' }).tap();
    await expect(page.getByRole('heading', { name: '选择点位坐标' })).toBeVisible();
    const source = (await page.getByRole('button', { name: '地图来源' }).boundingBox())!;
    const card = (await page.getByTestId('manual-point-selection-card').boundingBox())!;
    expect(source.width).toBeGreaterThanOrEqual(40);
    expect(source.height).toBeGreaterThanOrEqual(40);
    // Two rectangles are apart when one lies wholly above, below, left or right of the other.
    // Touching edges count as apart: a button ending at 140 and a card starting at 140 pass.
    const apart = source.y + source.height <= card.y || card.y + card.height <= source.y || source.x + source.width <= card.x || card.x + card.width <= source.x;
    expect(apart).toBe(true);
    expect(await smallIconControls(page)).toEqual([]);
  });
});
