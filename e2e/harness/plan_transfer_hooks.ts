/** Test-build probes for plan packages: large samples in OPFS and timed reads of them. */
import { unzipSync } from 'fflate';
import { getFileStore } from '../../src/platform/file_store';
import { defaultChannelRegistry } from '../../src/platform/method_channel';
import { restorePlanImportAssets } from '../../src/plan_transfer/plan_import_restore_io';
import { readPlanImportPackageFromPath } from '../../src/plan_transfer/plan_package_reader';
import { samplePackageOptions, writeSamplePlanPackage } from '../../test/plan_package_samples';
import { registerTestHooks } from './test_hooks';

export function installPlanTransferTestHooks(): void {
  registerTestHooks({
    /** Hands a stored file to the frame as the system would while the app runs. */
    openPlanFile: (path: string) => defaultChannelRegistry.sendToApp('tovane/plan_file', 'openPath', path),
    /** Streams a sample package of about `megabytes` into the store; answers its size. */
    writeSamplePlanPackage: async (path: string, megabytes: number) => {
      const store = getFileStore();
      const writer = await store.openWriter(path);
      try {
        await writeSamplePlanPackage((chunk) => writer.write(chunk), samplePackageOptions(megabytes));
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
      return store.size(path);
    },
    readPlanPackageSummary: async (path: string) => {
      const pkg = await readPlanImportPackageFromPath(path);
      return {
        kind: pkg.kind,
        name: pkg.package.plan.name,
        points: pkg.pointCount,
        records: pkg.visitRecordCount,
        entries: pkg.assetEntries.size,
        restorable: pkg.hasRestorableAssets,
      };
    },
    benchReadPlanPackage: async (path: string) => {
      const start = performance.now();
      const pkg = await readPlanImportPackageFromPath(path);
      return { ms: performance.now() - start, points: pkg.pointCount };
    },
    /** Times the picture restore of a stored package, then removes what it wrote. */
    benchRestorePlanPackage: async (path: string) => {
      const pkg = await readPlanImportPackageFromPath(path);
      const start = performance.now();
      const restored = await restorePlanImportAssets(pkg);
      const ms = performance.now() - start;
      for (const file of restored.createdFiles) await getFileStore().delete(file);
      return { ms, files: restored.createdFiles.length };
    },
    /** The reference: the whole file read and every entry inflated. */
    benchUnzipPlanPackageWhole: async (path: string) => {
      const start = performance.now();
      const blob = await getFileStore().readBlob(path);
      const entries = unzipSync(new Uint8Array(await blob!.arrayBuffer()));
      return { ms: performance.now() - start, entries: Object.keys(entries).length };
    },
  });
}
