/*
 * Drives the import and export screen in a real browser and checks what the user gets: the
 * downloaded or shared file, the snack bar text and whether the buttons are usable again. Each
 * test starts with openScreen, which loads a seeded plan, writes its files and waits for the first
 * size estimate. The tests then use page hooks to hold or fail record loads and to make store
 * writes fail, or replace browser functions such as sharing. Exports made here also serve as input
 * for the import test.
 */
import type { Download, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { test, expect, fixtureBytes, testHook } from './fixtures';

/**
 * Where openScreen writes the fixture picture, once as a reference thumbnail and once as a visit
 * photo.
 */
const paths = {
  thumbnail: '/docs/reference_thumbnails/t1.jpg',
  photo: '/docs/visit_record_images/transfer.jpg',
};
/**
 * A plain number array, because the bytes are passed as a hook argument into the page.
 */
const jpeg = () => Array.from(fixtureBytes('images/thumb_160x90.jpg'));

const snack = (page: Page) => page.locator('[data-snack-bar]');
const screen = (page: Page) => page.locator('[data-route-page="import-export"]');
/**
 * Matches both the idle and the busy label, so the same locator still finds the button while an
 * export runs.
 */
const exportButton = (page: Page) => screen(page).getByRole('button', { name: /导出 Velharu 数据包|导出中/ });
const estimate = (page: Page) => screen(page).locator('[data-size-estimate]');

/** The fixture plan with its thumbnail and photo files written, then the screen from the plan tab's menu. */
async function openScreen(page: Page, seed = 'transfer') {
  await page.goto(`/?e2e-seed-plan=${seed}`);
  // The long timeout covers the start of the app and its database; later steps use the default.
  await expect(page.getByTestId('plan-title')).toHaveText('导出测试计划', { timeout: 30_000 });
  // Both files are written before the screen opens, so its first estimate already counts them.
  await testHook(page, 'writeBytes', paths.thumbnail, jpeg());
  await testHook(page, 'writeBytes', paths.photo, jpeg());
  await page.getByRole('button', { name: '计划操作' }).click();
  await page.getByRole('menuitem', { name: '导入导出' }).click();
  await expect(screen(page).getByRole('heading', { name: '导入导出' })).toBeVisible();
  // Waits for a finished estimate, because tests read this text directly afterwards as their
  // starting value.
  await expect(estimate(page)).toContainText('预计数据包大小：');
}

const tmpPackages = async (page: Page) =>
  (await testHook<string[]>(page, 'listFiles', '/tmp')).filter((name) => name.endsWith('.tvnplan'));

async function unzipDownload(download: Download): Promise<Record<string, Uint8Array>> {
  // Gives a map from entry name to unpacked bytes, so tests can check the package by its paths.
  return unzipSync(new Uint8Array(readFileSync(await download.path())));
}

test.describe('import/export screen', () => {
  test('summary, estimate, plan-only package and My Maps CSV as downloads', async ({ page }) => {
    await openScreen(page);
    await expect(screen(page).locator('[data-plan-export-summary]')).toContainText('导出测试计划1 个片区 / 2 个点位');
    // The plan has two points but only one thumbnail file was written, so one is reported as
    // uncached and the size is given as a lower bound.
    await expect(estimate(page)).toHaveText(/^预计数据包大小：至少约 [\d.]+ KB，1 张缩略图未缓存，不会进入数据包$/);
    await screen(page).screenshot({ path: test.info().outputPath('import-export.png') });

    // The wait is set up before the click; a download that starts quickly would otherwise be
    // missed.
    const downloading = page.waitForEvent('download');
    await exportButton(page).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^导出测试计划_\d{8}_\d{6}\.tvnplan$/);
    const entries = await unzipDownload(download);
    // The comparison is ordered, so this also fixes the sequence of these entries within the
    // package.
    expect(Object.keys(entries).filter((name) => !name.startsWith('assets/'))).toEqual(['manifest.json', 'plan.json', 'points.csv']);
    expect(Object.keys(entries).filter((name) => name.startsWith('assets/thumbnails/'))).toHaveLength(1);
    await expect(snack(page)).toHaveText('数据包已导出，1 张缩略图未加入');
    await expect(exportButton(page)).toBeEnabled();

    const csvDownloading = page.waitForEvent('download');
    await screen(page).getByRole('button', { name: '导出 My Maps CSV' }).click();
    const csv = await csvDownloading;
    expect(csv.suggestedFilename()).toMatch(/^导出测试计划_mymaps_\d{8}_\d{4}\.csv$/);
    const text = readFileSync(await csv.path(), 'utf8');
    expect(text.split('\r\n')[0]).toBe('Name,Lat,Long,Type,Description,URL link,Work,Episode,Scene,Anitabi ID,Source URL');
    // One header and two points make three lines. A line break after the last row would add an
    // empty fourth element and fail here.
    expect(text.split('\r\n')).toHaveLength(3);
    await expect(snack(page)).toHaveText('My Maps CSV 已导出');
  });

  test('the estimate follows the last switch; a failing record load cannot be estimated', async ({ page }) => {
    await openScreen(page);
    const planOnly = await estimate(page).textContent();

    // Holding the record load keeps the estimate unfinished long enough for the interim text to be
    // seen.
    await testHook(page, 'visitRecordLoads', 'hold');
    await screen(page).getByRole('button', { name: '计划+记录' }).click();
    await expect(estimate(page)).toHaveText('正在估算数据包大小...');
    await testHook(page, 'releaseVisitRecordLoads');
    await expect(estimate(page)).not.toHaveText('正在估算数据包大小...');
    const withRecords = await estimate(page).textContent();
    // Shows that records really change the estimate; without a difference, the checks below could
    // not tell an old result from a new one.
    expect(withRecords).not.toBe(planOnly);

    // A slow records estimate started before a switch back never replaces the newer one.
    await screen(page).getByRole('button', { name: '纯计划' }).click();
    await expect(estimate(page)).toHaveText(planOnly!);
    // Starts an estimate that hangs on the held load and switches back before it can finish.
    await screen(page).getByRole('button', { name: '计划+记录' }).click();
    await screen(page).getByRole('button', { name: '纯计划' }).click();
    await expect(estimate(page)).toHaveText(planOnly!);
    // The count of 1 proves that a load was still waiting, so the late result really arrives after
    // the switch back.
    expect(await testHook<number>(page, 'releaseVisitRecordLoads')).toBe(1);
    // Nothing visible marks the arrival of an ignored result, so a fixed pause gives it time to do
    // damage before the text is checked again.
    await page.waitForTimeout(300);
    await expect(estimate(page)).toHaveText(planOnly!);

    await testHook(page, 'visitRecordLoads', 'fail');
    await screen(page).getByRole('button', { name: '计划+记录' }).click();
    await expect(estimate(page)).toHaveText('预计数据包大小：暂时无法估算');
  });

  test('a missing user-picked picture asks before anything is built', async ({ page }) => {
    await openScreen(page, 'transfer-user-picture');
    await exportButton(page).click();
    const dialog = page.getByRole('dialog', { name: '部分本地资源缺失' });
    await expect(dialog).toContainText('1 张本地上传参考图文件缺失，导出后无法恢复');
    await expect(dialog).toContainText('这些资源不会进入数据包，导入后对应图片可能无法显示。');
    // An uncached thumbnail is no reason to ask; the dialog lists only the missing file that
    // cannot be restored.
    await expect(dialog).not.toContainText('缩略图');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(snack(page)).toHaveText('已取消导出');
    // With no package in the temporary folder, the cancel is shown to have come before the build.
    expect(await tmpPackages(page)).toEqual([]);
    await expect(exportButton(page)).toBeEnabled();

    // Set up only for the second attempt, since the cancelled one must not deliver a download.
    const downloading = page.waitForEvent('download');
    await exportButton(page).click();
    await dialog.getByRole('button', { name: '继续导出' }).click();
    await downloading;
    // The pattern has no end anchor, so further notes may follow this part of the message.
    await expect(snack(page)).toHaveText(/^数据包已导出，1 张本地上传参考图缺失/);
  });

  test('the share sheet: a dismissed sheet cancels and keeps the file, a shared one succeeds', async ({ page }) => {
    // Init scripts run before the page's own scripts, so this must come before openScreen for the
    // app to see the replaced share functions from its start.
    await page.addInitScript(() => {
      const w = window as unknown as { shareOutcome: string; sharedNames: string[] };
      w.shareOutcome = 'abort';
      w.sharedNames = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files: File[] }) => {
          w.sharedNames.push(data.files[0].name);
          // A browser rejects with an AbortError when the user closes the share sheet, and the
          // export must treat that as a cancel, not as a failure.
          if (w.shareOutcome === 'abort') throw new DOMException('dismissed', 'AbortError');
        },
      });
    });
    await openScreen(page);
    await exportButton(page).click();
    await expect(snack(page)).toHaveText('已取消导出');
    // Here the package was already built when the user cancelled, and it stays in the temporary
    // folder.
    expect(await tmpPackages(page)).toHaveLength(1);

    // Changes the outcome in the running page without a reload, so sharedNames keeps its first
    // entry and holds two after the next export.
    await page.evaluate(() => ((window as unknown as { shareOutcome: string }).shareOutcome = 'ok'));
    await exportButton(page).click();
    await expect(snack(page)).toHaveText('数据包已导出，1 张缩略图未加入');
    const shared = await page.evaluate(() => (window as unknown as { sharedNames: string[] }).sharedNames);
    expect(shared).toHaveLength(2);
    expect(shared[1]).toMatch(/\.tvnplan$/);
  });

  test('back during a held full-size download cancels at once and nothing is delivered', async ({ page, outside }) => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const fullRequests: string[] = [];
    outside.on(/^https:\/\/image\.(anitabi\.cn|xinu\.ink)\//, async (url) => {
      // Requests with a plan parameter get a 404 and are not counted, so fullRequests holds only
      // the full-size pictures.
      if (url.searchParams.has('plan')) return { status: 404 };
      fullRequests.push(url.href);
      await held;
      return { contentType: 'image/jpeg', body: fixtureBytes('images/thumb_160x90.jpg') };
    });
    await openScreen(page);
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await screen(page).getByRole('switch', { name: '包含完整参考图缓存' }).click();
    await expect(estimate(page)).toContainText('2 张完整参考图将在导出时下载');
    await exportButton(page).click();
    // Leaving only after a request has come in makes sure that the back button falls in the middle
    // of a download.
    await expect.poll(() => fullRequests.length).toBeGreaterThan(0);
    await screen(page).getByRole('button', { name: '返回' }).click();
    // Checked while the request is still held: the cancel must show without waiting for the
    // network.
    await expect(snack(page)).toHaveText('已取消导出');
    await expect(screen(page)).toHaveCount(0);
    await expect(page.getByTestId('plan-title')).toBeVisible();

    release();
    // Both pictures are fetched, the package is built and then thrown away.
    await expect.poll(() => fullRequests.length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => tmpPackages(page)).toEqual([]);
    // Leaves time for a late download to appear; without the pause, the count of 0 could be read
    // too early.
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    // Still the cancel message, so the export that ended in the background did not replace it.
    await expect(snack(page)).toHaveText('已取消导出');
  });

  test('a failing store write ends in "导出失败", the log line and a usable screen', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openScreen(page);
    // Set after openScreen, and only for paths under /tmp/, so the fixture files are written
    // normally and only the package write fails.
    await testHook(page, 'failStoreWrites', '/tmp/');
    await exportButton(page).click();
    await expect(snack(page)).toHaveText('导出失败');
    expect(errors.some((line) => line.startsWith('Plan export failed: Error: Simulated write failure'))).toBe(true);
    await expect(exportButton(page)).toBeEnabled();
    await expect(screen(page).getByRole('button', { name: '导入 Velharu 文件' })).toBeEnabled();

    // Null ends the simulated failure. The second export runs on the same screen, which proves
    // that the first one left no blocking state behind.
    await testHook(page, 'failStoreWrites', null);
    const downloading = page.waitForEvent('download');
    await exportButton(page).click();
    await downloading;
    await expect(snack(page)).toHaveText('数据包已导出，1 张缩略图未加入');
  });

  test('import: a picked package opens the preview; closing it enables the controls; importing closes both', async ({ page }) => {
    await openScreen(page);
    const downloading = page.waitForEvent('download');
    await exportButton(page).click();
    // Waits for the download to finish and gives its path on disk, which the file chooser can take
    // as it is.
    const packagePath = await (await downloading).path();
    const importTile = screen(page).getByRole('button', { name: '导入 Velharu 文件' });
    const preview = page.locator('[data-route-page="import-preview"]');

    const choosing = page.waitForEvent('filechooser');
    await importTile.click();
    await (await choosing).setFiles(packagePath);
    await expect(preview.getByRole('heading', { name: '导入内容', exact: true })).toBeVisible();
    await preview.getByRole('button', { name: '返回' }).click();
    // Closing the preview without importing must return to this screen with both controls enabled.
    await expect(preview).toHaveCount(0);
    await expect(importTile).toBeEnabled();
    await expect(exportButton(page)).toBeEnabled();

    // Each chooser event is used up by one wait, so the second pick needs a new one.
    const again = page.waitForEvent('filechooser');
    await importTile.click();
    await (await again).setFiles(packagePath);
    await preview.getByRole('button', { name: '导入所选内容' }).click();
    await expect(snack(page)).toHaveText(/^已导入计划「.+」$/);
    // The name is taken from the message because the import chooses it: the original plan still
    // exists, and the last check expects a different name.
    const name = /「(.+)」/.exec((await snack(page).textContent())!)![1];
    await expect(preview).toHaveCount(0);
    await expect(screen(page)).toHaveCount(0);
    await expect(page.getByTestId('plan-title')).toHaveText(name);
    expect(name).not.toBe('导出测试计划');
  });

  test('import: a text file cannot be read; a cancelled chooser shows nothing', async ({ page }) => {
    await openScreen(page);
    const importTile = screen(page).getByRole('button', { name: '导入 Velharu 文件' });

    const choosing = page.waitForEvent('filechooser');
    await importTile.click();
    const chooser = await choosing;
    // The chooser is still open with no file set, so this is the busy state. The label has
    // changed, which is why the button is looked up by its new name and not through importTile.
    await expect(screen(page).getByRole('button', { name: '读取中...' })).toBeDisabled();
    await expect(exportButton(page)).toBeDisabled();
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a plan') });
    await expect(snack(page)).toHaveText('导入文件读取失败');
    await expect(importTile).toBeEnabled();
    // The old message has to be gone before the observer starts, or it could be recorded as if the
    // cancel had caused it.
    await expect(snack(page)).toHaveCount(0, { timeout: 6_000 });

    await page.evaluate(() => {
      const w = window as unknown as { snackTexts: string[] };
      w.snackTexts = [];
      // Records each message text on any change to the page, so even one that shows only briefly
      // is caught.
      new MutationObserver(() => {
        const bar = document.querySelector('[data-snack-bar]');
        if (bar?.textContent) w.snackTexts.push(bar.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const again = page.waitForEvent('filechooser');
    await importTile.click();
    const second = await again;
    expect(second.isMultiple()).toBe(false);
    const accepted = await second.element().getAttribute('accept');
    // Compares the whole list in order, so adding, dropping or moving an accepted type fails the
    // test.
    expect(accepted?.split(',')).toEqual([
      'application/vnd.velharu.plan+zip',
      'application/zip',
      'application/x-zip-compressed',
      'application/vnd.velharu.plan+json',
      'application/octet-stream',
      'application/json',
      'text/json',
      'text/plain',
      '.tvnplan',
    ]);
    // A cancel event on the input stands in for the user closing the chooser without a file.
    await second.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await expect(importTile).toBeEnabled();
    await expect(exportButton(page)).toBeEnabled();
    expect(await page.evaluate(() => (window as unknown as { snackTexts: string[] }).snackTexts)).toEqual([]);
  });
});
