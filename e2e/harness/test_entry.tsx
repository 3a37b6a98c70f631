/**
 * The test build's entry (Vite loads it in place of src/main.tsx when
 * VELHARU_TEST_BUILD=1). It installs the browser-test hooks, then starts the app,
 * or with `?e2e=<name>` the harness page of that name instead.
 *
 * A new harness page: write it as e2e/harness/<name>_harness.tsx and add one line
 * to `harnessPages` in harness_pages.tsx; its address is `/?e2e=<name>`.
 */
import { prepareStorage, startApp } from '../../src/app_start';
import { startDatabaseWorker } from '../../src/data/local/database_connection/repository_proxy';
import { installAddPointsTestHooks, wrapRepositoryForTests } from './app_test_hooks';
import { installCameraTestHooks } from './camera_hooks';
import { mountHarnessPage } from './harness_pages';
import { installMapTestHooks } from './map_hooks';
import { installPlanExportTestHooks } from './plan_export_hooks';
import { installPlanTransferTestHooks } from './plan_transfer_hooks';
import { installPlatformTestHooks } from './platform_hooks';
import { installPointManagerTestHooks } from './point_manager_hooks';
import { installReferenceCacheTestHooks } from './reference_cache_hooks';
import { installVisitConfirmationTestHooks } from './visit_confirmation_hooks';

installPlatformTestHooks();
installAddPointsTestHooks();
installMapTestHooks();
installPointManagerTestHooks();
installReferenceCacheTestHooks();
installPlanTransferTestHooks();
installCameraTestHooks();
installVisitConfirmationTestHooks();
installPlanExportTestHooks();
prepareStorage();

const root = document.getElementById('root')!;
const harness = new URLSearchParams(location.search).get('e2e');
if (harness) void mountHarnessPage(root, harness);
else {
  // As the app's own entry does: the frame takes over the worker started here.
  startDatabaseWorker();
  startApp(root, { wrapRepository: wrapRepositoryForTests });
}
