/*
 * Registers one hook that opens the visit confirmation screen without using a camera. It takes the
 * controller and settings from the running frame, finds the point by the end of its id, writes a
 * drawn JPEG into the file store and pushes the screen with that path. The ids it returns let the
 * test look up what the screen saves afterwards.
 */
import type { PilgrimagePlanController } from '../../src/plan/pilgrimage_plan_controller';
import type { AppSettings } from '../../src/plan/pilgrimage_models';
import { VisitRecordConfirmationScreen } from '../../src/camera_reference/visit_record_confirmation_screen';
import { getFileStore } from '../../src/platform/file_store';
import { exposedToTests } from '../../src/platform/test_seam';
import { appNavigator } from '../../src/widgets/app_navigator';
import { registerTestHooks } from './test_hooks';

/**
 * The part of the exposed frame object that is used here. The controller can be null, so the hook
 * checks for it before going on.
 */
interface Frame {
  controller(): PilgrimagePlanController | null;
  settings(): AppSettings;
}

/**
 * Draws a 1280 by 960 picture with a centred block of half its size: 320 + 640 + 320 = 1280 across
 * and 240 + 480 + 240 = 960 down. A crop or a shift is therefore easy to see.
 */
async function writeJpeg(path: string): Promise<void> {
  const canvas = new OffscreenCanvas(1280, 960);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#0F8B8D';
  context.fillRect(0, 0, 1280, 960);
  context.fillStyle = '#FFCE00';
  context.fillRect(320, 240, 640, 480);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  await getFileStore().write(path, new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Until the camera opens it, `openVisitConfirmation(idSuffix)` writes a photo and
 * pushes the confirmation screen over the running frame for the point whose id
 * ends in "-" + idSuffix, as the camera would after a shot.
 */
export function installVisitConfirmationTestHooks(): void {
  registerTestHooks({
    openVisitConfirmation: async (idSuffix: string) => {
      const frame = exposedToTests<Frame>('frame', 'main');
      const controller = frame?.controller();
      // The dash is part of the match, so the suffix p1 finds an id ending in "-p1" but not one
      // ending in "-xp1".
      const point = controller?.plan.points.find((p) => p.id.endsWith(`-${idSuffix}`));
      if (!frame || !controller || !point) throw new Error(`No point ${idSuffix} in the frame`);
      const photo = '/docs/visit_record_images/capture_e2e.jpg';
      // Must finish before the push, because the screen is given only the path. Each call
      // overwrites the same file.
      await writeJpeg(photo);
      const settings = frame.settings();
      // Not awaited, so the hook returns the ids at once and the test can go on to work with the
      // open screen.
      void appNavigator.push(
        <VisitRecordConfirmationScreen
          point={point}
          controller={controller}
          capturedPath={photo}
          referenceModeLabel="叠影"
          referenceLocalPath={point.referenceFullImagePath}
          referenceUrl={point.referenceImageUrl}
          settings={settings}
          saveVisitPhotoToGallery={settings.saveVisitPhotoToGallery}
          autoSaveComparisonToGallery={settings.autoSaveComparisonToGallery}
        />,
        { name: 'visit-confirmation' },
      );
      return { planId: controller.plan.id, pointId: point.id };
    },
  });
}
