// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import type { PilgrimagePlan, PilgrimageVisitRecord } from '../plan/pilgrimage_models';
import { MemoryFileStore, type FileData } from '../platform/file_store';
import { AppNavigator, AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { appSnackBars } from '../widgets/replacing_snack_bar';
import { jpeg, manifest, planJson, zip } from '../../test/plan_transfer_fixtures';
import { PlanImportPreviewScreen } from './plan_import_preview_screen';
import { readPlanImportPackageFromBytes, type PlanImportPackage } from './plan_package_reader';

/**
 * Plays the database: it keeps what was imported and returns the plan under a new id and name.
 * With fail set it throws before recording, so imports stays empty.
 */
class FakeImportRepository {
  readonly imports: { plan: PilgrimagePlan; visitRecords: readonly PilgrimageVisitRecord[] }[] = [];
  fail = false;
  /**
   * Only two methods are supplied, and the cast hides that from the type checker; a call to any
   * other repository method would fail at run time.
   */
  readonly repository = {
    importPlanPackage: async (options: { plan: PilgrimagePlan; visitRecords: readonly PilgrimageVisitRecord[] }) => {
      if (this.fail) throw new Error('database is locked');
      this.imports.push(options);
      // The import is already in the list here, so the first one gets the id imported-1 and the
      // suffix (2).
      return options.plan.copyWith({ id: `imported-${this.imports.length}`, name: `${options.plan.name} (${this.imports.length + 1})` });
    },
    picturePathsInUse: async () => [],
  } as unknown as PilgrimageRepository;
}

/**
 * Nine warnings, more than the six the screen lists, so that the cut shows.
 */
const warnings = Array.from({ length: 9 }, (_, i) => `thumbnail missing: /docs/t${i + 1}.jpg`);

/**
 * Builds a zip and passes it through the real reader, so the tests cover reading as well. Plan and
 * record also carry /old/ paths, which lets a test tell a restored path from an untouched one.
 */
function fullPackage(): PlanImportPackage {
  const bytes = zip([
    ['assets/thumbnails/p1.jpg', jpeg(1)],
    ['assets/visit_photos/r1.jpg', jpeg(2)],
    [
      'manifest.json',
      {
        ...manifest,
        packageId: 'velharu-export-20240305_070809',
        appVersion: '1.1.3+16',
        exportedAt: '2024-03-05T07:08:09.000',
        exportMode: 'plan_with_records',
        assetCounts: { thumbnails: 1, userReferenceImages: 0, fullReferences: 0, visitPhotos: 1, gradedPhotos: 0 },
        warnings,
      },
    ],
    [
      'plan.json',
      planJson(
        {
          id: 'local-1',
          name: '宇治巡礼',
          works: [{ id: 'w1', title: '作品' }],
          groups: [{ id: 'g1', name: '东区' }],
          points: [
            { id: 'p1', workId: 'w1', groupId: 'g1', referenceThumbnailAsset: 'assets/thumbnails/p1.jpg', referenceThumbnailPath: '/old/p1.jpg' },
            { id: 'p2', workId: 'w1' },
          ],
        },
        { visitRecords: [{ id: 'r1', pointId: 'p1', photoPath: '/old/r1.jpg', visitPhotoAsset: 'assets/visit_photos/r1.jpg' }] },
      ),
    ],
  ]);
  return readPlanImportPackageFromBytes(bytes, 'uji.tvnplan');
}

/**
 * These three are shared between open and the tests. closed is needed beside result, because an
 * undefined result alone would not tell whether the screen has closed.
 */
let nav: AppNavigatorController;
let result: unknown;
let closed: boolean;

/**
 * Mounts the navigator, pushes the screen and returns once its content heading is visible, so a
 * test can use the controls straight away.
 */
async function open(pkg: PlanImportPackage, repo: FakeImportRepository, store: MemoryFileStore) {
  closed = false;
  render(
    <>
      <AppNavigator controller={nav} history={false} />
      <AppOverlayHost navigator={nav} />
    </>,
  );
  await act(async () => {
    // The promise from push settles only when the screen closes, so waiting for it here would
    // block the test.
    void nav.push(<PlanImportPreviewScreen package={pkg} repository={repo.repository} store={store} />, { name: 'preview' }).then((value) => {
      result = value;
      closed = true;
    });
  });
  await screen.findByText('导入内容');
}

const option = (title: string) => screen.getByRole('checkbox', { name: title }) as HTMLInputElement;
const chips = () => within(screen.getByRole('list', { name: '数据包内容' })).getAllByRole('listitem').map((c) => c.textContent);
/**
 * Removing the title from the tile's text leaves the description line.
 */
const optionLine = (title: string) => document.querySelector(`[data-option="${title}"]`)!.textContent!.replace(title, '');
/**
 * Matches both texts, since the label changes while an import is running.
 */
const importButton = () => screen.getByRole('button', { name: /导入所选内容|导入中/ });

beforeEach(() => {
  nav = new AppNavigatorController();
  result = undefined;
});

afterEach(() => {
  // The message bar is shared between tests; a message left over could satisfy the next test's
  // search for the same text.
  act(() => appSnackBars.clearSnackBars());
  cleanup();
});

describe('PlanImportPreviewScreen', () => {
  it('shows the package, ticks what it holds and imports with its pictures', async () => {
    const repo = new FakeImportRepository();
    const store = new MemoryFileStore();
    await open(fullPackage(), repo, store);
    expect(screen.getByText('宇治巡礼')).toBeTruthy();
    expect(screen.getByText('v2 数据包 / uji.tvnplan')).toBeTruthy();
    // The resource chip shows 2: one thumbnail plus one visit photo in the manifest's counts. The
    // export time is cut down to its day.
    expect(chips()).toEqual(['作品 1', '片区 1', '点位 2', '记录 1', '资源 2', '版本 1.1.3+16', '导出 2024-03-05']);
    expect([option('计划结构').checked, option('计划结构').disabled]).toEqual([true, true]);
    expect([option('拍摄记录').checked, option('拍摄记录').disabled]).toEqual([true, false]);
    expect([option('图片和资源文件').checked, option('图片和资源文件').disabled]).toEqual([true, false]);
    expect(optionLine('拍摄记录')).toBe('1 条记录，包含照片路径和调色参数。');
    expect(optionLine('图片和资源文件')).toBe('包内有 2 个资源文件，将恢复到本机存储。');
    const shown = within(screen.getByRole('list', { name: '包内提示' })).getAllByRole('listitem').map((l) => l.textContent);
    expect(shown).toEqual(warnings.slice(0, 6));

    await act(async () => fireEvent.click(importButton()));
    await waitFor(() => expect(closed).toBe(true));
    expect(result).toBe(true);
    expect(await screen.findByText('已导入计划「宇治巡礼 (2)」')).toBeTruthy();
    const base = '/docs/imported_plan_assets/velharu-export-20240305_070809/assets';
    // The package id names the folder, and each picture keeps its path from the zip below it. The
    // same paths must then replace the /old/ ones in the imported plan and record.
    expect(store.paths()).toEqual([`${base}/thumbnails/p1.jpg`, `${base}/visit_photos/r1.jpg`]);
    const [stored] = repo.imports;
    expect(stored.plan.points[0].referenceThumbnailPath).toBe(`${base}/thumbnails/p1.jpg`);
    expect(stored.visitRecords.map((r) => r.photoPath)).toEqual([`${base}/visit_photos/r1.jpg`]);
  });

  it('without pictures writes no file and says some were not restored; without records stores none', async () => {
    const repo = new FakeImportRepository();
    const store = new MemoryFileStore();
    await open(fullPackage(), repo, store);
    fireEvent.click(option('图片和资源文件'));
    fireEvent.click(option('拍摄记录'));
    // Only the checkbox reacts, not the tile around it.
    fireEvent.click(screen.getByText('图片和资源文件'));
    expect([option('图片和资源文件').checked, option('拍摄记录').checked]).toEqual([false, false]);
    await act(async () => fireEvent.click(importButton()));
    expect(await screen.findByText('已导入计划「宇治巡礼 (2)」，部分资源未恢复')).toBeTruthy();
    expect(store.paths()).toEqual([]);
    expect(repo.imports[0].visitRecords).toEqual([]);
    // With pictures left out, the path from the package is kept as it was rather than cleared.
    expect(repo.imports[0].plan.points[0].referenceThumbnailPath).toBe('/old/p1.jpg');
  });

  // The first case fails in the repository call. The second fails at the second of two picture
  // writes, when one file is already stored, so there is something to take back.
  it.each([
    ['the store refuses the import', (repo: FakeImportRepository) => (repo.fail = true)],
    ['a picture write fails', (_: FakeImportRepository, store: FailingStore) => (store.failAt = 2)],
  ])('when %s: "导入失败", the preview stays usable and this run leaves no file', async (_, breakIt) => {
    const repo = new FakeImportRepository();
    // This is exactly where the first test saw the thumbnail restored, so a run that overwrote
    // this file, or deleted it while cleaning up, would be noticed.
    const older = '/docs/imported_plan_assets/velharu-export-20240305_070809/assets/thumbnails/p1.jpg';
    const store = new FailingStore({ [older]: jpeg(9), '/docs/imported_plan_assets/other/x.jpg': jpeg(5) });
    breakIt(repo, store);
    await open(fullPackage(), repo, store);
    await act(async () => fireEvent.click(importButton()));
    expect(await screen.findByText('导入失败')).toBeTruthy();
    await waitFor(() => expect(importButton().textContent).toBe('导入所选内容'));
    // The screen is still open, nothing was imported, and the controls work again, so the user can
    // retry.
    expect([closed, repo.imports.length, (importButton() as HTMLButtonElement).disabled, option('拍摄记录').disabled]).toEqual([
      false,
      0,
      false,
      false,
    ]);
    // Older plans' files stay as they were; what this run wrote is gone.
    expect(store.paths()).toEqual(['/docs/imported_plan_assets/other/x.jpg', older]);
    // The number given to jpeg is found at index 4, so a 9 shows that the content survived and not
    // just the path.
    expect((await store.read(older))![4]).toBe(9);
  });

  it('while importing, the options and the button are disabled', async () => {
    const repo = new FakeImportRepository();
    // The gate holds the import open; without it the run could finish before the busy state is
    // checked.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the property is replaced, so that the replacement can pass the call on without
    // calling itself.
    const importPlanPackage = repo.repository.importPlanPackage.bind(repo.repository);
    repo.repository.importPlanPackage = async (options) => {
      await gate;
      return importPlanPackage(options);
    };
    await open(fullPackage(), repo, new MemoryFileStore());
    await act(async () => fireEvent.click(importButton()));
    expect(importButton().textContent).toBe('导入中...');
    expect([(importButton() as HTMLButtonElement).disabled, option('拍摄记录').disabled, option('图片和资源文件').disabled]).toEqual([
      true,
      true,
      true,
    ]);
    await act(async () => release());
    await waitFor(() => expect(closed).toBe(true));
  });

  // Each row gives a name, the file's bytes, the header line, the chips and the two option lines.
  // In the last row the manifest counts one thumbnail, but its entry holds text and is dropped:
  // the chip still says 1, while the option line says nothing can be restored.
  it.each([
    [
      'a version 1 file',
      new TextEncoder().encode(JSON.stringify({ format: 'velharu-plan', version: 1, plan: { name: '旧', points: [{ id: 'a' }] } })),
      'v1.0 JSON / f.tvnplan',
      ['作品 0', '片区 0', '点位 1', '记录 0', '资源 0'],
      'v1 文件不包含照片资源，仅导入计划结构。',
      '这个包里没有可恢复的资源文件。',
    ],
    [
      'a plan-only package',
      zip([['manifest.json', { ...manifest, assetCounts: { thumbnails: 0 } }], ['plan.json', planJson({ name: 'x' })]]),
      'v2 数据包 / f.tvnplan',
      ['作品 0', '片区 0', '点位 0', '记录 0', '资源 0'],
      '这个包里没有拍摄记录。',
      '这个包里没有可恢复的资源文件。',
    ],
    [
      'a package whose counted pictures were all dropped',
      zip([['assets/thumbnails/a.jpg', 'text'], ['manifest.json', { ...manifest, assetCounts: { thumbnails: 1 } }], ['plan.json', planJson({ name: 'x' })]]),
      'v2 数据包 / f.tvnplan',
      ['作品 0', '片区 0', '点位 0', '记录 0', '资源 1'],
      '这个包里没有拍摄记录。',
      '包内记录了资源，但没有可恢复的资源文件。',
    ],
  ])('%s shows what it lacks, with both options off', async (_, bytes, header, expectedChips, recordsLine, assetsLine) => {
    await open(readPlanImportPackageFromBytes(bytes, 'f.tvnplan'), new FakeImportRepository(), new MemoryFileStore());
    expect(screen.getByText(header)).toBeTruthy();
    expect(chips()).toEqual(expectedChips);
    expect(optionLine('拍摄记录')).toBe(recordsLine);
    expect(optionLine('图片和资源文件')).toBe(assetsLine);
    // An option with nothing behind it is both unticked and locked, so it cannot be chosen.
    for (const title of ['拍摄记录', '图片和资源文件']) expect([option(title).checked, option(title).disabled]).toEqual([false, true]);
    expect(screen.queryByText('包内提示')).toBeNull();
  });
});

/**
 * A memory store that fails one chosen write. failAt counts from 1, so its default of 0 never
 * matches. The class can stand below its uses because the test bodies run after the whole module
 * has been evaluated.
 */
class FailingStore extends MemoryFileStore {
  failAt = 0;
  private writes = 0;

  override async write(path: string, data: FileData): Promise<void> {
    // Counting comes before the check, and only an exact match throws: with failAt at 2, the first
    // and third writes go through.
    this.writes += 1;
    if (this.writes === this.failAt) throw new Error('disk full');
    return super.write(path, data);
  }
}
