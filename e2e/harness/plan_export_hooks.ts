/** Test-build probes for the plan package writer: the benchmark pictures in OPFS and timed exports. */
import { FakeTransport } from '../../src/platform/http_transport';
import { getFileStore } from '../../src/platform/file_store';
import { buildPlanExportV2Package } from '../../src/plan_transfer/plan_package_writer';
import { benchExportPlan, benchPicturePaths, benchPictureSet, fillBenchBytes } from '../../test/bench_export_plan';
import { registerTestHooks } from './test_hooks';

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

export function installPlanExportTestHooks(): void {
  registerTestHooks({
    /** Writes the benchmark picture set (about 300 MB) into the store; answers its size. */
    seedExportBenchPictures: async () => {
      const store = getFileStore();
      await store.ready();
      const paths = benchPicturePaths();
      let total = 0;
      let seed = 1;
      for (const kind of Object.keys(benchPictureSet) as (keyof typeof benchPictureSet)[]) {
        for (const path of paths[kind]) {
          const bytes = new Uint8Array(benchPictureSet[kind].bytes);
          fillBenchBytes(bytes, seed++);
          bytes.set(JPEG_HEAD);
          if (!store.exists(path)) await store.write(path, bytes);
          total += bytes.length;
        }
      }
      return total;
    },
    /** One export of the benchmark plan from the store; answers its time, size and file. */
    benchPlanExport: async () => {
      const { plan, records } = benchExportPlan(benchPicturePaths());
      const start = performance.now();
      const result = await buildPlanExportV2Package(new Date(), { mode: 'planWithRecords', includeFullReferenceCache: true }, plan, records, {
        transport: new FakeTransport(),
        appVersion: 'bench',
      });
      return { ms: performance.now() - start, bytes: result.bytes.size, path: result.path, warnings: result.warnings.length };
    },
    /** The reference: every picture read through the store and appended to one file. */
    benchAppendPictures: async () => {
      const store = getFileStore();
      const paths = benchPicturePaths();
      const start = performance.now();
      const writer = await store.openWriter('/tmp/bench/append.bin');
      for (const path of [...paths.thumbnails, ...paths.fullReferences, ...paths.photos]) await writer.write((await store.read(path))!);
      await writer.close();
      const ms = performance.now() - start;
      await store.delete('/tmp/bench/append.bin');
      return { ms };
    },
  });
}
