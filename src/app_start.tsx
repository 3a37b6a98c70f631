import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelharuApp } from './app_shell';
import { appScreens } from './app_screens';
import type { PilgrimageRepository } from './data/pilgrimage_repository';
import { createWorkerPilgrimageRepository } from './data/local/database_connection/repository_proxy';
import { getFileStore, requestPersistentStorage } from './platform/file_store';
import { removeStaleTemporaryFiles } from './platform/temporary_files';
import { installWebGallerySaverHost } from './platform/web_gallery_saver_host';
import { installWebPlanFileHost } from './platform/web_plan_file_host';
import { lockOrientation } from './platform/orientation_lock';
import { installWebCameraHost } from './platform/web_camera_host';
import { installWebCameraCapabilitiesHost } from './platform/web_camera_capabilities_host';
import { buildVisitRecordPhotoPath } from './camera_reference/camera_storage_io';


/** Opens the picture store, asks to keep it and clears old temporary files; none of it is waited for. */
export function prepareStorage(): void {
  void getFileStore().ready().catch(() => undefined);
  void requestPersistentStorage();
  void removeStaleTemporaryFiles();
}

export interface StartAppOptions {
  /** Wraps the one repository before the frame gets it (the test build's start-up switches). */
  readonly wrapRepository?: (repository: PilgrimageRepository) => PilgrimageRepository;
}

export function startApp(root: HTMLElement, options: StartAppOptions = {}): void {
  // Portrait only where the platform allows it; never waited for.
  lockOrientation('portrait');
  installWebPlanFileHost();
  installWebGallerySaverHost();
  installWebCameraHost({ buildPhotoPath: () => buildVisitRecordPhotoPath() });
  installWebCameraCapabilitiesHost();
  // The one repository of the process; the database opens on its first use.
  const created = createWorkerPilgrimageRepository();
  const repository = options.wrapRepository ? options.wrapRepository(created) : created;
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  }
  createRoot(root).render(
    <StrictMode>
      <VelharuApp repository={repository} screens={appScreens} />
    </StrictMode>,
  );
}
