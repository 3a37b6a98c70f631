/*
 * Takes one seeded plan through the records tab: summary, sections, filters, a switch to another
 * tab and back, and the detail page. It is a single test whose steps build on each other, so the
 * filters set midway still apply when the orphan's card is opened at the end. Photo files are
 * written for three of the four records, which leaves one to show the fallback box.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, testHook } from './fixtures';

const tab = (page: Page, label: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: label });
const recordsPage = (page: Page) => page.locator('[data-records-screen]');
const section = (page: Page, key: string) => page.locator(`[data-record-section$="${key}"]`);
/**
 * Matching the end of the id keeps rec-river from also finding rec-river-missing.
 */
const card = (page: Page, id: string) => page.locator(`[data-record-card$="${id}"]`);

test('records tab: summary, sections, filters that survive tab switches, a missing photo and the detail', async ({ page }) => {
  const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 110, b: 190 } } }).jpeg().toBuffer();
  await page.goto('/?e2e-seed-plan=records');
  await expect(page.getByTestId('plan-screen')).toBeVisible({ timeout: 30_000 });
  for (const id of ['rec-station', 'rec-river', 'rec-orphan']) {
    // The hook exists only once the page is loaded, so the files are written after goto but before
    // the records tab opens. The bytes go over as a plain number array.
    await testHook(page, 'writeBytes', `/docs/visit_record_images/capture_${id}.jpg`, Array.from(photo));
  }

  await tab(page, '记录').click();
  const records = recordsPage(page);
  await expect(records.getByRole('heading', { name: '记录' })).toBeVisible();
  await expect(records.locator('[data-records-summary]')).toContainText('4 条巡礼记录');
  await expect(records.locator('[data-records-summary]')).toContainText('完成 1/7');
  // The array demands exactly these sections in this order; their counts 1, 2 and 1 add up to the
  // 4 in the summary.
  await expect(records.locator('[data-record-section]')).toHaveText([/车站片区.*宇治站.*1 条/, /河畔片区.*未设置关键点.*2 条/, /孤立记录.*对应点位已不在当前计划中.*1 条/]);

  // The river area: newest first, and the record without its file shows the fallback box.
  await section(page, 'g-river').getByRole('button').first().click();
  await expect(section(page, 'g-river').locator('[data-record-card]')).toHaveCount(2);
  await expect(section(page, 'g-river').locator('[data-record-card]').first()).toHaveAttribute('data-record-card', /rec-river-missing$/);
  await expect(card(page, 'rec-river-missing').locator('[data-visit-record-photo="fallback"]')).toBeVisible();
  await expect(card(page, 'rec-river').locator('img')).toBeVisible();
  await expect(card(page, 'rec-river')).toContainText('桥头');
  await expect(card(page, 'rec-river')).toContainText('青鸟之约 / 第1话');
  await expect(card(page, 'rec-river').locator('[data-record-chip="05-04 09:05"]')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('records-tab.png') });

  // Filters: one work, then the orphans' area; the count reads filtered/all.
  await records.getByText('筛选').click();
  await records.locator('[data-chip-row="作品"]').getByText('晨光合奏').click();
  await expect(records.getByTestId('records-count')).toHaveText('2/4');
  await expect(section(page, 'g-river')).toHaveCount(0);
  await records.locator('[data-chip-row="状态"]').getByText('已完成点位').click();
  // The filters combine: no record has both this work and a completed point.
  await expect(records.getByTestId('records-count')).toHaveText('0/4');
  await expect(records.locator('[data-empty-records]')).toBeVisible();
  // Only the state filter is reset. The work filter stays on, so the search narrows its 2 records
  // to 1.
  await records.locator('[data-chip-row="状态"]').getByText('全部').click();
  await records.getByLabel('搜索点位').fill('旧车站');
  await expect(records.getByTestId('records-count')).toHaveText('1/4');
  // The work and the search text count as filters; a state of 全部 does not.
  await expect(records.getByText('2 个筛选条件')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('records-filters.png') });

  // Another tab and back: the filters stay.
  await tab(page, '计划').click();
  await expect(page.getByTestId('plan-screen')).toBeVisible();
  await tab(page, '记录').click();
  await expect(records.getByTestId('records-count')).toHaveText('1/4');
  // The text itself is checked as well, since the count alone would not show that the field kept
  // it.
  await expect(records.getByLabel('搜索点位')).toHaveValue('旧车站');

  // The orphan card keeps its stored names and opens the detail.
  await section(page, '__orphan__').getByRole('button').first().click();
  await expect(card(page, 'rec-orphan')).toContainText('旧车站');
  await expect(card(page, 'rec-orphan')).toContainText('晨光合奏 / 已拆除');
  await card(page, 'rec-orphan').click();
  await expect(page.getByRole('heading', { name: '记录详情' })).toBeVisible();
});
