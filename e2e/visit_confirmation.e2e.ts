/*
 * Opens the confirmation page for a seeded point through a page hook, presses the
 * save-and-complete button and follows the result through the download, the snack bar, the plan
 * rows and the stored record. The hook returns the plan and point ids, which the last part needs
 * to find that record.
 */
import { test, expect, fixtureBytes } from './fixtures';
import type { Page } from '@playwright/test';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    /**
     * The settings tests declare the same global member. Compiled together, the two declarations
     * merge and must have identical types, so change them together.
     */
    __velharuTest: Hooks;
  }
}

const row = (page: Page, id: string) => page.getByTestId('plan-point-list').locator(`[data-point-id$="-${id}"]`);
const confirmation = (page: Page) => page.locator('[data-route-page="visit-confirmation"]');

test('saving and completing a visit stores the record, completes the point and sums up', async ({ page, outside }) => {
  outside.on('image.anitabi.cn', { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') });
  await page.goto('/?e2e-seed-plan=tab');
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  await expect(row(page, 's1')).toHaveAttribute('data-status', 'current');

  const { planId, pointId } = (await page.evaluate(() => window.__velharuTest.openVisitConfirmation('s1'))) as {
    planId: string;
    pointId: string;
  };
  await expect(confirmation(page).getByRole('heading', { name: '确认记录' })).toBeVisible();
  await expect(confirmation(page).getByRole('heading', { name: '车站出口' })).toBeVisible();
  await expect(confirmation(page).locator('[data-compare-tile="参考图"] img')).toBeVisible();
  await expect(confirmation(page).locator('[data-compare-tile="巡礼图"] img')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('visit-confirmation.png') });

  // The photo backup is a download.
  const download = page.waitForEvent('download');
  // The listener above has to exist before this click, or a quick download could be missed.
  await confirmation(page).getByRole('button', { name: '保存并标记完成' }).click();
  expect((await download).suggestedFilename()).toBe('capture_e2e.jpg');
  await expect(page.locator('[data-snack-bar]')).toContainText('已保存并标记完成，并备份到相册，下一个：站前广场');
  await expect(confirmation(page)).toHaveCount(0);

  await expect(row(page, 's1')).toHaveAttribute('data-status', 'completed');
  await expect(row(page, 's2')).toHaveAttribute('data-status', 'current');
  // evaluate passes a single argument, so the id travels in an array.
  const records = (await page.evaluate(([id]) => window.__velharuTest.repositoryCall('loadVisitRecords', id), [planId])) as {
    pointId: string;
    photoPath: string;
    referenceImageUrl?: string;
    referenceMode: string;
  }[];
  // The plan can hold records of other points, so only this point's are counted; exactly one shows
  // that saving did not store it twice.
  const saved = records.filter((r) => r.pointId === pointId);
  expect(saved).toHaveLength(1);
  expect(saved[0]).toMatchObject({
    photoPath: '/docs/visit_record_images/capture_e2e.jpg',
    referenceImageUrl: 'https://image.anitabi.cn/points/900/s1.jpg',
    referenceMode: '叠影',
  });
});
