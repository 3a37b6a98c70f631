// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FakeSettingsRepository } from '../../test/fake_settings_repository';
import { AppSettings } from '../plan/pilgrimage_models';
import { MemoryFileStore } from '../platform/file_store';
import { AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { SnackBarMessenger } from '../widgets/replacing_snack_bar';
import { ComparisonExportConfig, defaultComparisonExportConfig } from './comparison_export_config';
import { loadComparisonExportConfig } from './comparison_export_config_storage_io';
import type { ComparisonExportImageResult, exportComparisonImage } from './comparison_exporter_io';
import { ComparisonExportSheet } from './comparison_export_sheet';
import { deferred } from '../../test/deferred';

// lastUsed is static, so a configuration left by one test would otherwise be there when the next
// one opens its sheet.
afterEach(() => {
  cleanup();
  ComparisonExportConfig.lastUsed = defaultComparisonExportConfig;
});

/**
 * Shows the sheet over in-memory stores and returns once its name field holds the stored name, so
 * a test never acts on a sheet still waiting for its settings. `closed` is returned inside an
 * object on purpose: an async function that returned the promise itself would not finish until the
 * sheet had closed.
 */
async function open(exportImage: typeof exportComparisonImage, stored = new AppSettings({ comparisonPilgrimName: 'Ann' })) {
  const navigator = new AppNavigatorController();
  const messenger = new SnackBarMessenger();
  const fileStore = new MemoryFileStore();
  const fake = new FakeSettingsRepository(stored);
  render(<AppOverlayHost navigator={navigator} messenger={messenger} />);
  let closed!: Promise<void>;
  act(() => {
    closed = ComparisonExportSheet.show(
      { navigator, messenger, fileStore, exportImage },
      {
        capturedPath: '/docs/visit_record_images/capture_1.jpg',
        metadata: { pointName: '站前广场' },
        referenceImageUrl: 'https://image.anitabi.cn/points/1/a.jpg',
        repository: fake.repository,
      },
    );
  });
  // The reconciled name arrives once the settings are read.
  await waitFor(() => expect((screen.getByLabelText('巡礼者名字') as HTMLInputElement).value).toBe(stored.comparisonPilgrimName));
  // These are functions because the entries and the button change during a test; each call reads
  // the current state.
  const shown = () => navigator.entries.some((entry) => entry.name === 'comparison-export');
  // The pattern matches both the idle label and the busy one, so the same lookup works before,
  // during and after an export.
  const exportButton = () => screen.getByRole('button', { name: /导出/ });
  return { navigator, messenger, fileStore, fake, closed, shown, exportButton };
}

describe('ComparisonExportSheet', () => {
  it('looks busy while exporting, then opens the viewer on the picture', async () => {
    // Left unresolved, this holds the export midway so the busy state can be inspected.
    const answer = deferred<ComparisonExportImageResult>();
    const exportImage = vi.fn(() => answer.promise);
    const t = await open(exportImage);
    expect(screen.getByRole('heading', { name: '导出对比图' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '1080px' }));
    fireEvent.click(t.exportButton());
    await waitFor(() => expect(exportImage).toHaveBeenCalled());
    expect(t.exportButton().textContent).toBe('导出中...');
    expect(t.exportButton()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '取消' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '关闭' })).toHaveProperty('disabled', true);
    // The mock wraps a function without parameters, so its recorded calls are typed as empty; the
    // cast brings back the real argument types. Index 0 is the export request, and the file store
    // would be index 1.
    const call = (exportImage.mock.calls[0] as unknown as Parameters<typeof exportComparisonImage>)[0];
    expect(call.config.outputWidth).toBe('w1080');
    expect(call.metadata).toEqual({ pointName: '站前广场' });

    // Resolving inside act lets the closing of the sheet and the opening of the viewer settle
    // before the checks below.
    await act(async () => answer.resolve({ path: '/docs/visit_record_images/comparison_5.png' }));
    expect(t.shown()).toBe(false);
    expect(t.navigator.entries.map((entry) => entry.name)).toEqual(['image-viewer']);
    // Hangs until the test times out if closing the sheet does not resolve the promise that show
    // returned.
    await t.closed;
  });

  // Three reasons the exporter can report, plus one rejection. The rejection must end in the same
  // text as renderFailed, since it carries no reason of its own.
  it.each<[string, () => Promise<ComparisonExportImageResult>, string]>([
    ['referenceUnavailable', async () => ({ failureReason: 'referenceUnavailable' }), '参考图不可用，无法导出对比图片。'],
    ['capturedPhotoUnavailable', async () => ({ failureReason: 'capturedPhotoUnavailable' }), '巡礼图不可用，无法导出对比图片。'],
    ['renderFailed', async () => ({ failureReason: 'renderFailed' }), '导出失败，请稍后重试。'],
    ['an export that throws', () => Promise.reject(new Error('disk full')), '导出失败，请稍后重试。'],
  ])('%s ends exporting with its message and the sheet stays usable', async (_, exportImage, message) => {
    const t = await open(vi.fn(exportImage));
    fireEvent.click(t.exportButton());
    await waitFor(() => expect(t.messenger.current?.spec.message).toBe(message));
    expect(t.messenger.current?.spec.durationMs).toBe(4000);
    expect(t.exportButton().textContent).toBe('导出');
    expect(t.exportButton()).toHaveProperty('disabled', false);
    expect(t.shown()).toBe(true);
  });

  it('a settings store that throws ends exporting with the failure text, without exporting', async () => {
    const exportImage = vi.fn(async () => ({ path: '/docs/x.png' }) as ComparisonExportImageResult);
    const t = await open(exportImage);
    // Replaced only after the sheet has loaded its settings, so the one step that fails is the
    // store made when the export button is pressed.
    t.fake.repository.saveAppSettings = () => Promise.reject(new Error('locked'));
    fireEvent.click(t.exportButton());
    await waitFor(() => expect(t.messenger.current?.spec.message).toBe('导出失败，请稍后重试。'));
    expect(exportImage).not.toHaveBeenCalled();
    expect(t.exportButton()).toHaveProperty('disabled', false);
  });

  it('closed by a tap outside while exporting, it shows nothing afterwards', async () => {
    const answer = deferred<ComparisonExportImageResult>();
    const t = await open(vi.fn(() => answer.promise));
    fireEvent.click(t.exportButton());
    await waitFor(() => expect(t.exportButton().textContent).toBe('导出中...'));
    // Clicks the aria-hidden direct child of the sheet's element, which is the area outside the
    // panel. Unlike the cancel and close buttons, it still closes the sheet during an export.
    fireEvent.click(document.querySelector('[data-bottom-sheet="comparison-export"] > [aria-hidden]')!);
    expect(t.shown()).toBe(false);
    // A failure is the telling answer here: it would raise a snack bar if the sheet did not first
    // check that it is still shown.
    await act(async () => answer.resolve({ failureReason: 'referenceUnavailable' }));
    expect(t.messenger.current).toBeNull();
    expect(t.navigator.entries).toEqual([]);
  });

  it('exporting without a change still writes the configuration file and the settings', async () => {
    const exportImage = vi.fn(async () => ({ failureReason: 'renderFailed' }) as ComparisonExportImageResult);
    // uiScale is not among the comparison options. Finding 0.9 again after the save shows that the
    // export settings were merged into the stored ones, not written over a fresh set of defaults.
    const t = await open(exportImage, new AppSettings({ comparisonPilgrimName: 'Ann', comparisonShowPilgrimName: true, uiScale: 0.9 }));
    // Opening the sheet and reconciling the name must not save by itself, so the single save
    // counted below comes from the export.
    expect(t.fake.saves).toBe(0);
    fireEvent.click(t.exportButton());
    await waitFor(() => expect(exportImage).toHaveBeenCalled());
    expect(t.fake.saves).toBe(1);
    expect([t.fake.stored.comparisonPilgrimName, t.fake.stored.comparisonShowPilgrimName, t.fake.stored.uiScale]).toEqual(['Ann', true, 0.9]);
    const file = await loadComparisonExportConfig(t.fileStore);
    expect([file?.pilgrimName, file?.showPilgrimName]).toEqual(['Ann', true]);
  });

  it('stores the file only while the settings cannot be read', async () => {
    const navigator = new AppNavigatorController();
    const fileStore = new MemoryFileStore();
    const fake = new FakeSettingsRepository(new AppSettings({ comparisonPilgrimName: 'kept', uiScale: 0.9 }));
    // Must be replaced before the sheet mounts, because loading starts from there. The shared open
    // helper does not fit this test: it waits for the stored name, which never arrives when the
    // load fails.
    fake.repository.loadAppSettings = () => Promise.reject(new Error('locked'));
    render(<AppOverlayHost navigator={navigator} />);
    act(() => {
      void ComparisonExportSheet.show(
        { navigator, fileStore, exportImage: vi.fn(async () => ({ failureReason: 'renderFailed' }) as ComparisonExportImageResult) },
        { capturedPath: '/docs/a.jpg', metadata: {}, repository: fake.repository },
      );
    });
    // The edit alone has to trigger the store; the export button is not pressed in this test.
    fireEvent.change(screen.getByLabelText('巡礼者名字'), { target: { value: 'Bo' } });
    await waitFor(async () => expect((await loadComparisonExportConfig(fileStore))?.pilgrimName).toBe('Bo'));
    // Settings that were never read cannot be written back without risking the values already
    // stored, so the repository must stay untouched.
    expect(fake.saves).toBe(0);
    expect(fake.stored.uiScale).toBe(0.9);
  });
});
