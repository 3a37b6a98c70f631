/*
 * Checks the ways a plan file can reach the app from outside: the launch queue, at start and while
 * running, and the share target behind the service worker. Valid packages are built in memory by
 * planPackage and followed by importShown from the preview to the opened plan. Text files must end
 * in a failure message with the frame unchanged. A last test moves the clock forward to check that
 * old temporary files are removed at start.
 */
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { test, expect } from './fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
/**
 * Declares the two window members used inside page.evaluate, so those calls are type-checked
 * without casts.
 */
declare global {
  interface Window {
    __velharuTest: Hooks;
    __launchFiles: (name: string, bytes: number[]) => void;
  }
}

/**
 * Builds a small package in memory, a manifest and a plan with one point. It returns numbers, not
 * a byte array, so the result can be passed into the page and stored as JSON.
 */
function planPackage(name: string): number[] {
  return Array.from(
    zipSync({
      'manifest.json': strToU8(JSON.stringify({ format: 'velharu_export_package', exportMode: 'plan_only' })),
      'plan.json': strToU8(JSON.stringify({ plan: { name, points: [{ id: 'p1', name: '桥', latitude: 34.89, longitude: 135.8 }] } })),
    }),
  );
}

const preview = (page: Page) => page.locator('[data-route-page="import-preview"]');

async function importShown(page: Page, planName: string) {
  // The long timeout also covers callers that have just reloaded the page or submitted a form,
  // where the app starts first.
  await expect(preview(page).getByRole('heading', { name: planName })).toBeVisible({ timeout: 30_000 });
  await preview(page).getByRole('button', { name: '导入所选内容' }).click();
  await expect(page.getByText(`已导入计划「${planName}」`)).toBeVisible();
  await expect(page.getByTestId('plan-title')).toHaveText(planName);
}

test.describe('plan files opened with the app', () => {
  // File Handling: a fake launch queue whose consumer the page can call at start and later.
  test.beforeEach(async ({ page }) => {
    // Runs on each load of the page, including reloads, before the app's own scripts look for a
    // launch queue.
    await page.addInitScript(() => {
      let consumer: ((params: { files: { getFile(): Promise<File> }[] }) => void) | null = null;
      const pending: { name: string; bytes: number[] }[] = [];
      const launch = (name: string, bytes: number[]) =>
        consumer!({ files: [{ getFile: async () => new File([new Uint8Array(bytes)], name) }] });
      // Files launched before the app has set a consumer wait in pending; later ones go straight
      // to it.
      window.__launchFiles = (name, bytes) => (consumer ? launch(name, bytes) : pending.push({ name, bytes }));
      // Chromium has a launch queue of its own; this one stands in for it.
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: {
          setConsumer(next: typeof consumer) {
            consumer = next;
            // splice(0) empties the list while returning its files, so setting a consumer again
            // does not deliver the same file twice.
            for (const file of pending.splice(0)) launch(file.name, file.bytes);
          },
        },
      });
      // Session storage survives a reload while page variables do not, so it carries the file into
      // the next start. The entry is removed before launching, so a further reload would not open
      // it again.
      const launched = sessionStorage.getItem('launch-at-start');
      if (launched) {
        sessionStorage.removeItem('launch-at-start');
        const { name, bytes } = JSON.parse(launched) as { name: string; bytes: number[] };
        window.__launchFiles(name, bytes);
      }
    });
  });

  test('a file the app is launched with opens the preview at start', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('plan-title')).toBeVisible({ timeout: 30_000 });
    // The first load is needed only to have a page of this origin whose storage can be filled; the
    // reload is the start being tested.
    await page.evaluate((bytes) => sessionStorage.setItem('launch-at-start', JSON.stringify({ name: 'start.tvnplan', bytes })), planPackage('启动计划'));
    await page.reload();
    await importShown(page, '启动计划');
  });

  test('a file launched while the app runs opens the preview over the current screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('plan-title')).toBeVisible({ timeout: 30_000 });
    // Starts from another tab, so the last check can show that importing switches back to the plan
    // tab.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '设置' }).click();
    await page.evaluate((bytes) => window.__launchFiles('later.tvnplan', bytes), planPackage('运行中计划'));
    await importShown(page, '运行中计划');
    await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '计划' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a text file handed over says the plan file failed and leaves the frame as it was', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('plan-title')).toBeVisible({ timeout: 30_000 });
    // Remembered before the launch and compared at the end, to show that the failed file did not
    // change the open plan.
    const title = await page.getByTestId('plan-title').textContent();
    await page.evaluate(() => window.__launchFiles('notes.txt', Array.from(new TextEncoder().encode('hello'))));
    await expect(page.getByText('计划文件导入失败')).toBeVisible();
    await expect(preview(page)).toHaveCount(0);
    await expect(page.getByTestId('plan-title')).toHaveText(title!);
  });
});

/** Posts a file to the share target the way a share sheet does: one multipart form. */
async function share(page: Page, name: string, bytes: number[]) {
  await page.goto('/');
  await expect(page.getByTestId('plan-title')).toBeVisible({ timeout: 30_000 });
  // A service worker can be ready without controlling this page. Both are awaited because the form
  // post must be handled by the worker and not go to the server.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // Replaces the content but keeps the page's address, so the relative form action still points to
  // the app's own share target.
  await page.setContent(
    '<form method="post" action="/share-target" enctype="multipart/form-data"><input type="file" name="plan"><button>send</button></form>',
  );
  await page.setInputFiles('input[type=file]', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  await page.getByRole('button', { name: 'send' }).click();
}

/**
 * Counts the entries left in the cache for shared plans; 0 means that the shared copy was removed
 * after use.
 */
const sharedLeft = (page: Page) => page.evaluate(async () => (await (await caches.open('velharu-shared-plans')).keys()).length);

test('a file shared to the app through the share target opens the preview; the shared copy is gone afterwards', async ({ page }) => {
  await share(page, 'shared.tvnplan', planPackage('分享计划'));
  await importShown(page, '分享计划');
  // No query may remain in the address after the import.
  expect(new URL(page.url()).search).toBe('');
  expect(await sharedLeft(page)).toBe(0);
});

test('a shared text file says the plan file failed over the frame as it was', async ({ page }) => {
  await share(page, 'notes.txt', Array.from(new TextEncoder().encode('hello')));
  await expect(page.getByText('计划文件导入失败')).toBeVisible({ timeout: 30_000 });
  await expect(preview(page)).toHaveCount(0);
  await expect(page.getByTestId('plan-title')).toBeVisible();
  // The shared copy must go even if it could not be read as a plan.
  expect(await sharedLeft(page)).toBe(0);
});

test('at a start a day and a minute on, files older than a day leave the temporary folder', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('plan-title')).toBeVisible({ timeout: 30_000 });
  // Two old files, one directly in /tmp and one in its subfolder, test that both levels are
  // cleared. The third lies outside /tmp and must survive.
  await page.evaluate(async () => {
    const h = window.__velharuTest;
    await h.writeText('/tmp/incoming/1-old.tvnplan', 'old');
    await h.writeText('/tmp/old_export.tvnplan', 'old');
    await h.writeText('/docs/keep.txt', 'kept');
  });
  // The files were written at the real time, so after the jump they are 86,400,000 + 60,000 ms
  // old, just over the one-day limit.
  await page.clock.install({ time: Date.now() + 24 * 60 * 60 * 1000 + 60_000 });
  await page.reload();
  await expect(page.getByTestId('plan-title')).toBeVisible({ timeout: 30_000 });
  // Polled because the title can be visible before the cleanup has finished.
  await expect
    .poll(() => page.evaluate(() => [window.__velharuTest.listFiles('/tmp'), window.__velharuTest.listFiles('/tmp/incoming')]))
    .toEqual([[], []]);
  // A file written now is new and stays.
  await page.evaluate(() => window.__velharuTest.writeText('/tmp/new.tvnplan', 'new'));
  // The file in /docs is as old as the removed ones, so its survival shows that the cleanup
  // depends on the folder as well as on age.
  expect(await page.evaluate(() => [window.__velharuTest.fileExists('/tmp/new.tvnplan'), window.__velharuTest.fileExists('/docs/keep.txt')])).toEqual([
    true,
    true,
  ]);
});
