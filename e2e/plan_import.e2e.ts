/*
 * Opens plan packages in the running app and checks the import preview, the closing message and
 * the restored files. Packages are built in memory, either with the app's own package writer or as
 * small hand-written JSON, then written to the page's file store and opened through window hooks.
 * The full package is used twice, once imported whole and once without its pictures, and the small
 * ones show what the preview says when parts are absent. The export time set in the full package
 * decides the folder name the tests look in afterwards.
 */
import type { Page } from '@playwright/test';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { test, expect, fixtureBytes } from './fixtures';
import { LatLng } from '../src/plan/pilgrimage_models';
import { buildPlanPackageTextEntries, emptyPlanExportAssetCounts } from '../src/plan_transfer/plan_package_format';
import { group, plan, point, record } from '../test/plan_transfer_fixtures';

type Hooks = Record<string, (...args: unknown[]) => Promise<unknown> | unknown>;
declare global {
  interface Window {
    __velharuTest: Hooks;
  }
}

/**
 * One JPEG, 160 pixels wide, stands for all the pictures in the package; the first test looks for
 * that width again after the import.
 */
const thumbnail = new Uint8Array(fixtureBytes('images/thumb_160x90.jpg'));
/**
 * Nine are written although the preview lists six, so the cut-off is tested as well.
 */
const warnings = Array.from({ length: 9 }, (_, i) => `thumbnail missing: /docs/reference_thumbnails/w${i + 1}.jpg`);

/** A package with two points and their thumbnails, one record with its photo, and nine warnings. */
function fullPackage(): Uint8Array {
  const points = ['桥', '神社'].map((name, i) =>
    point({
      id: `p${i + 1}`,
      name,
      groupId: 'g1',
      groupOrderIndex: i,
      position: new LatLng(34.89 + i / 100, 135.8),
      referenceImageUrl: `https://image.anitabi.cn/points/1/p${i + 1}.jpg`,
      referenceThumbnailPath: `/docs/reference_thumbnails/p${i + 1}.jpg`,
    }),
  );
  // The month counts from 0, so 2 is March, and the time becomes 20240305_070809 in the import
  // folder's name. Two thumbnails and one visit photo add up to the 资源 3 shown in the preview.
  const texts = buildPlanPackageTextEntries({
    exportedAt: new Date(2024, 2, 5, 7, 8, 9),
    mode: 'planWithRecords',
    includeFullReferenceCache: false,
    plan: plan({ name: '宇治巡礼', points, groups: [group('g1', '东区')] }),
    records: [record({ id: 'r1', pointId: 'p1' })],
    appVersion: '1.1.3+16',
    assetCounts: { ...emptyPlanExportAssetCounts, thumbnails: 2, visitPhotos: 1 },
    warnings,
    warningCounts: new Map([['thumbnailMissing', 9]]),
    pointAssets: new Map(points.map((p) => [p.id, { thumbnailAsset: `assets/thumbnails/${p.id}.jpg` }])),
    recordAssets: new Map([['r1', { visitPhotoAsset: 'assets/visit_photos/r1.jpg' }]]),
  });
  // These names must equal the asset paths given above, since the package's texts refer to the
  // pictures by them. Level 0 stores the JPEGs as they are, because compressing them again gains
  // little.
  const files: Zippable = {
    'assets/thumbnails/p1.jpg': [thumbnail, { level: 0 }],
    'assets/thumbnails/p2.jpg': [thumbnail, { level: 0 }],
    'assets/visit_photos/r1.jpg': [thumbnail, { level: 0 }],
  };
  for (const { name, text } of texts) files[name] = strToU8(text);
  return zipSync(files);
}

/**
 * Waits until a plan title is visible, so that the app has started before a test calls its hooks.
 */
async function start(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('plan-title')).toBeVisible({ timeout: 30_000 });
}

async function openFile(page: Page, name: string, bytes: Uint8Array) {
  const path = `/tmp/incoming/${name}`;
  await page.evaluate(
    async ([p, data]) => {
      // The write is awaited first, because opening the path needs the complete file to be there.
      await window.__velharuTest.writeBytes(p, data);
      await window.__velharuTest.openPlanFile(p);
    },
    [path, Array.from(bytes)] as const,
  );
  const preview = page.locator('[data-route-page="import-preview"]');
  // Once the heading is visible the file has been read and the preview can be checked. The
  // returned locator keeps later lookups inside this page.
  await expect(preview.getByRole('heading', { name: '导入内容', exact: true })).toBeVisible();
  return preview;
}

const chips = (preview: ReturnType<Page['locator']>) => preview.getByRole('list', { name: '数据包内容' }).getByRole('listitem');

test.describe('import preview', () => {
  test('a package with records, pictures and warnings imports into a new plan that shows its restored thumbnails', async ({
    page,
    outside,
  }) => {
    // Picture hosts fail: the thumbnails can only come from the restored files.
    outside.on('image.anitabi.cn', { status: 503 }).on('image.xinu.ink', { status: 503 });
    await start(page);
    const preview = await openFile(page, 'uji.tvnplan', fullPackage());
    await expect(preview.getByText('v2 数据包 / uji.tvnplan')).toBeVisible();
    await expect(chips(preview)).toHaveText(['作品 1', '片区 1', '点位 2', '记录 1', '资源 3', '版本 1.1.3+16', '导出 2024-03-05']);
    for (const title of ['计划结构', '拍摄记录', '图片和资源文件']) await expect(preview.getByRole('checkbox', { name: title })).toBeChecked();
    // Comparing with a list also checks its length, so a seventh warning would fail.
    await expect(preview.getByRole('list', { name: '包内提示' }).getByRole('listitem')).toHaveText(warnings.slice(0, 6));
    await page.screenshot({ path: test.info().outputPath('import-preview.png') });

    await preview.getByRole('button', { name: '导入所选内容' }).click();
    await expect(page.getByText('已导入计划「宇治巡礼」', { exact: true })).toBeVisible();
    await expect(preview).toHaveCount(0);
    await expect(page.getByTestId('plan-title')).toHaveText('宇治巡礼');
    const files = (await page.evaluate(() =>
      window.__velharuTest.listFiles('/docs/imported_plan_assets/velharu-export-20240305_070809/assets/thumbnails'),
    )) as string[];
    expect(files).toHaveLength(2);
    // Each point's detail draws its picture (and the bridge its record's photo) from the restored files.
    for (const [name, count] of [['桥', 2], ['神社', 1]] as const) {
      await page.getByTestId('plan-point-name').filter({ hasText: name }).click();
      // A blob: address means the picture is drawn from bytes held in the page and not from a
      // picture host.
      const pictures = page.getByRole('dialog').locator('img[src^="blob:"]');
      await expect(pictures).toHaveCount(count);
      // naturalWidth stays 0 until a picture has decoded, so 160 proves that the restored bytes
      // really are the thumbnail. Polling gives the decoding time to finish.
      await expect
        .poll(() => pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)))
        .toEqual(Array(count).fill(160));
      if (name === '桥') await page.screenshot({ path: test.info().outputPath('imported-point.png') });
      // The dialog has to be gone before the next point opens, or its pictures could be counted
      // with the next ones.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });

  test.describe('what a package lacks', () => {
    // In order: test name, file bytes, header line, chips, the line about records and the line
    // about resources. The last case declares one thumbnail whose bytes are no picture, so the
    // chip says 1 while nothing can be restored.
    const cases: [string, Uint8Array, string, string[], string, string][] = [
      [
        'version 1',
        strToU8(JSON.stringify({ format: 'velharu-plan', version: 1, plan: { name: '旧计划', points: [{ id: 'a', latitude: 35, longitude: 135 }] } })),
        'v1.0 JSON / old.tvnplan',
        ['作品 0', '片区 0', '点位 1', '记录 0', '资源 0'],
        'v1 文件不包含照片资源，仅导入计划结构。',
        '这个包里没有可恢复的资源文件。',
      ],
      [
        'plan only',
        zipSync({
          'manifest.json': strToU8(JSON.stringify({ format: 'velharu_export_package', exportMode: 'plan_only' })),
          'plan.json': strToU8(JSON.stringify({ plan: { name: '只有计划' } })),
        }),
        'v2 数据包 / old.tvnplan',
        ['作品 0', '片区 0', '点位 0', '记录 0', '资源 0'],
        '这个包里没有拍摄记录。',
        '这个包里没有可恢复的资源文件。',
      ],
      [
        'pictures counted but none usable',
        zipSync({
          'assets/thumbnails/a.jpg': strToU8('not a picture'),
          'manifest.json': strToU8(JSON.stringify({ format: 'velharu_export_package', assetCounts: { thumbnails: 1 } })),
          'plan.json': strToU8(JSON.stringify({ plan: { name: '坏图' } })),
        }),
        'v2 数据包 / old.tvnplan',
        ['作品 0', '片区 0', '点位 0', '记录 0', '资源 1'],
        '这个包里没有拍摄记录。',
        '包内记录了资源，但没有可恢复的资源文件。',
      ],
    ];
    // Registers a separate test for each case, so one failing does not hide the others.
    for (const [name, bytes, header, expectedChips, recordsLine, assetsLine] of cases) {
      test(name, async ({ page }) => {
        await start(page);
        // All cases use the same file name, whether the bytes are bare JSON or a zip, so the
        // header has to follow from the content.
        const preview = await openFile(page, 'old.tvnplan', bytes);
        await expect(preview.getByText(header)).toBeVisible();
        // The whole list must match, so a version or export date chip must not appear for packages
        // that lack those values.
        await expect(chips(preview)).toHaveText(expectedChips);
        await expect(preview.getByText(recordsLine)).toBeVisible();
        await expect(preview.getByText(assetsLine)).toBeVisible();
        for (const title of ['拍摄记录', '图片和资源文件']) {
          const box = preview.getByRole('checkbox', { name: title });
          await expect(box).not.toBeChecked();
          // Being unticked is not enough: the box must also refuse a tick, since there is nothing
          // to import for it.
          await expect(box).toBeDisabled();
        }
      });
    }
  });

  test('unticking the pictures writes no file and the message says some were not restored', async ({ page }) => {
    await start(page);
    const preview = await openFile(page, 'uji.tvnplan', fullPackage());
    // The plan and its records stay ticked, so the import still succeeds and only the message
    // tells that resources were left out.
    await preview.getByRole('checkbox', { name: '图片和资源文件' }).uncheck();
    await preview.getByRole('button', { name: '导入所选内容' }).click();
    await expect(page.getByText('已导入计划「宇治巡礼」，部分资源未恢复')).toBeVisible();
    const files = await page.evaluate(() =>
      window.__velharuTest.listFiles('/docs/imported_plan_assets/velharu-export-20240305_070809/assets/thumbnails'),
    );
    // This is the folder where the full import leaves two files.
    expect(files).toEqual([]);
  });
});
