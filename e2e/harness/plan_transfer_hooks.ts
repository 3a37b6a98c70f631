/** Test-build probes for plan packages: large samples in OPFS and timed reads of them. */
import { unzipSync } from 'fflate';
import { getFileStore } from '../../src/platform/file_store';
import { readPlanImportPackageFromPath } from '../../src/plan_transfer/plan_package_reader';
import { samplePackageOptions, writeSamplePlanPackage } from '../../test/plan_package_samples';
import { registerTestHooks } from './test_hooks';

export function installPlanTransferTestHooks(): void {
  registerTestHooks({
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
    /** The reference: the whole file read and every entry inflated. */
    benchUnzipPlanPackageWhole: async (path: string) => {
      const start = performance.now();
      const blob = await getFileStore().readBlob(path);
      const entries = unzipSync(new Uint8Array(await blob!.arrayBuffer()));
      return { ms: performance.now() - start, entries: Object.keys(entries).length };
    },
  });
}
