/*
 * Opens the comparison export sheet on a photo drawn in the page. Loading the module starts
 * drawing and storing the photo, and the `photoReady` hook gives tests the promise to wait for
 * before they open the sheet. The component supplies a repository that keeps settings in a
 * variable, which `storedSettings` reads back after the sheet has saved. `pngSize` measures an
 * image file in the store.
 */
import { useMemo } from 'react';
import Button from '@mui/material/Button';
import type { PilgrimageRepository } from '../../src/data/pilgrimage_repository';
import { AppSettings } from '../../src/plan/pilgrimage_models';
import { getFileStore } from '../../src/platform/file_store';
import { ComparisonExportSheet } from '../../src/records/comparison_export_sheet';
import { useImageViewerOpener } from '../../src/widgets/image_viewer_screen';
import { registerTestHooks } from './test_hooks';

// Test builds only: ?e2e=comparison-export&ref=<address> opens the export sheet
// for a photo written into the store at start, with settings kept in memory.

const params = new URLSearchParams(location.search);
export const harnessPhotoPath = '/docs/visit_record_images/capture_e2e.jpg';

async function writePhoto(): Promise<void> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 1600, 1200);
  gradient.addColorStop(0, '#1C2B78');
  gradient.addColorStop(1, '#F45B9A');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 1600, 1200);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  await getFileStore().write(harnessPhotoPath, new Uint8Array(await blob.arrayBuffer()));
}

/** Width and height from a PNG's header. */
async function pngSize(path: string): Promise<[number, number] | null> {
  const bytes = await getFileStore().read(path);
  // The width sits at bytes 16 to 19 and the height at 20 to 23, so 24 bytes are the least that
  // can be read. A missing file also answers null.
  if (!bytes || bytes.length < 24) return null;
  // The offset matters because the array may be a window into a larger buffer; without it the view
  // would start at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * One promise for the whole page: each photoReady call waits for the same write, and a failed
 * write rejects them all.
 */
const writing = writePhoto();
registerTestHooks({ pngSize, photoReady: () => writing });

export function ComparisonExportHarness() {
  const opener = useImageViewerOpener();
  // Memoised so that re-renders keep the same settings variable; a new repository would start
  // again from the defaults.
  const repository = useMemo(() => {
    let settings = new AppSettings({ comparisonPilgrimName: '巡礼者甲' });
    const stored = {
      loadAppSettings: async () => settings,
      saveAppSettings: async (next: AppSettings) => {
        settings = next;
      },
    } as unknown as PilgrimageRepository;
    registerTestHooks({ storedSettings: () => settings });
    return stored;
  }, []);
  const open = () =>
    void ComparisonExportSheet.show(opener, {
      capturedPath: harnessPhotoPath,
      metadata: { capturedAt: '2024-05-03 09:07', pointName: '站前广场', workTitle: '吹响吧！上低音号', episodeLabel: '第1话 2:08' },
      referenceImageUrl: params.get('ref'),
      repository,
    });
  return (
    <main style={{ padding: 16 }}>
      <Button variant="contained" onClick={open}>
        打开导出
      </Button>
    </main>
  );
}
