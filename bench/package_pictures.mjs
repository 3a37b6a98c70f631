// The picture set of the plan package benchmarks on disk: real JPEGs made once with
// sharp, each followed by its own filler so no two files are alike, kept in the
// system's temporary folder for later runs.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder holding the set (made when missing); `bench` is test/bench_export_plan.ts. */
export async function ensurePictureSet(bench) {
  const root = join(tmpdir(), 'velharu-bench-package-v1');
  const paths = bench.benchPicturePaths();
  const marker = join(root, 'complete');
  if (existsSync(marker)) return { root, paths };
  const { default: sharp } = await import('sharp');
  let seed = 1;
  for (const [kind, spec] of Object.entries(bench.benchPictureSet)) {
    mkdirSync(join(root, spec.folder), { recursive: true });
    const base = await sharp({ create: { width: spec.width, height: spec.height, channels: 3, background: { r: 90, g: 140, b: 200 } } })
      .jpeg({ quality: 85 })
      .toBuffer();
    for (const path of paths[kind]) {
      const bytes = new Uint8Array(Math.max(spec.bytes, base.length + 16));
      bytes.set(base);
      bench.fillBenchBytes(bytes.subarray(base.length), seed++);
      writeFileSync(join(root, path), bytes);
    }
  }
  writeFileSync(marker, '');
  return { root, paths };
}
