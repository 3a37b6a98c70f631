/*
 * Lets browser tests run the colour engine directly and open the grading screen on a prepared
 * visit record. The engine and benchmark hooks are registered when the module loads and need no
 * plan. The component loads the active plan, builds a controller on it and registers hooks that
 * seed a record or read it back. Seeding puts the record into state, which enables the button;
 * closing the screen writes its answer into the result line.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { autoMatchColorTone, renderGradedJpeg, tryRenderGradedJpeg } from '../../src/color_grading/color_adjustment';
import { ColorGradingParams, colorMatchModeFromName } from '../../src/color_grading/color_grading_params';
import { ColorGradingScreen } from '../../src/color_grading/color_grading_screen';
import { createWorkerPilgrimageRepository } from '../../src/data/local/database_connection/repository_proxy';
import type { PilgrimageVisitRecord } from '../../src/plan/pilgrimage_models';
import { PilgrimagePlanController } from '../../src/plan/pilgrimage_plan_controller';
import { getFileStore } from '../../src/platform/file_store';
import { runShortLivedWorker } from '../../src/platform/short_lived_worker';
import { appNavigator } from '../../src/widgets/app_navigator';
import { registerTestHooks } from './test_hooks';

// Test builds only (?e2e=color-grading): the colour engine in its picture worker,
// timings for the benchmark, and the grading screen over the real database.

async function bytesOf(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  // fetch also resolves for answers such as 404, whose error page would otherwise be taken for
  // picture bytes.
  if (!response.ok) throw new Error(`Fixture ${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The length test is needed because `every` walks only `a`: [1, 2] would otherwise equal [1, 2,
 * 3].
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * Runs the job strictly one after another without a warm-up, so start-up costs show in the first
 * entry. A failing run rejects the whole measurement.
 */
async function timed(runs: number, job: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await job();
    times.push(performance.now() - started);
  }
  return times;
}

registerTestHooks({
  colorAutoMatch: async (photoUrl: string, referenceUrl: string, mode: string) => {
    const result = await autoMatchColorTone(await bytesOf(photoUrl), colorMatchModeFromName(mode), await bytesOf(referenceUrl));
    if (!result) return null;
    return { paramsText: result.params.toJsonText(), mode: result.mode, beforeScore: result.beforeScore, afterScore: result.afterScore };
  },
  /** The render and its failure-telling variant of the same bytes. */
  colorRender: async (photoUrl: string, params: Record<string, unknown>) => {
    const photo = await bytesOf(photoUrl);
    const grade = ColorGradingParams.fromJson(params);
    // Both calls get the same photo and parameters, so a test can set an output identical to its
    // input beside a null from the variant.
    const plain = await renderGradedJpeg(photo, grade);
    const variant = await tryRenderGradedJpeg(photo, grade);
    return { bytes: Array.from(plain), unchanged: sameBytes(plain, photo), variantIsNone: variant === null };
  },
  benchColorRender: async (photoUrl: string, runs: number) => {
    // The photo is loaded before timing starts, so the figures cover rendering alone.
    const photo = await bytesOf(photoUrl);
    const grade = ColorGradingParams.identity.copyWith({ contrast: 1.2, saturation: 1.1, temperature: 0.3, shadows: 0.2 });
    return timed(runs, () => renderGradedJpeg(photo, grade));
  },
  benchColorMatch: async (photoUrl: string, referenceUrl: string, runs: number) => {
    const photo = await bytesOf(photoUrl);
    const reference = await bytesOf(referenceUrl);
    const match = await timed(runs, () => autoMatchColorTone(photo, 'strong', reference));
    // Times only the decoding of both pictures in a short-lived worker, on the same bytes as the
    // full match, so the two lists show how much of a match is preparation. Each run passes fresh
    // copies of the pictures.
    const prepare = await timed(runs, () =>
      runShortLivedWorker(
        () => new Worker(new URL('./color_prepare_worker.ts', import.meta.url), { type: 'module' }),
        { photo: photo.slice(), reference: reference.slice() },
        [],
        120_000,
      ),
    );
    return { match, prepare };
  },
});

/** A visit record of the active plan whose photo and reference are the given fixtures. */
async function seedRecord(controller: PilgrimagePlanController, photoUrl: string, referenceUrl: string) {
  const store = getFileStore();
  await store.ready();
  // The paths are fixed, so seeding again overwrites both files.
  const photoPath = '/docs/visit_record_images/capture_e2e.jpg';
  const referencePath = '/docs/visit_record_images/reference_e2e.png';
  await store.write(photoPath, await bytesOf(photoUrl));
  await store.write(referencePath, await bytesOf(referenceUrl));
  // Uses the plan's first point, so the active plan must have at least one.
  return controller.createVisitRecord({
    point: controller.plan.points[0],
    photoPath,
    referenceImagePath: referencePath,
    referenceMode: '叠影',
  });
}

export function ColorGradingHarness() {
  const [controller, setController] = useState<PilgrimagePlanController | null>(null);
  const [record, setRecord] = useState<PilgrimageVisitRecord | null>(null);
  const [result, setResult] = useState('尚无结果');

  useEffect(() => {
    const repository = createWorkerPilgrimageRepository();
    // The hooks below are created once, in this effect run, and would keep seeing the initial null
    // of the `controller` state. This variable gives them the controller once it is there.
    let current: PilgrimagePlanController | null = null;
    void repository.loadActivePlan().then((plan) => {
      current = new PilgrimagePlanController(plan, repository);
      setController(current);
    });
    registerTestHooks({
      colorSeedRecord: async (photoUrl: string, referenceUrl: string) => {
        // Needs the plan to be loaded already; before that `current` is null and the call fails.
        const seeded = await seedRecord(current!, photoUrl, referenceUrl);
        setRecord(seeded);
        return seeded.id;
      },
      colorStoredRecord: async (id: string) => {
        // Reads through the repository and not the controller, so the test sees what was stored,
        // not what the page holds in memory.
        const plan = await repository.loadActivePlan();
        const records = await repository.loadVisitRecords(plan.id);
        // An unknown id answers an empty object, because spreading undefined adds no fields.
        return { ...records.find((r) => r.id === id) };
      },
    });
  }, []);

  const open = async () => {
    if (!controller || !record) return;
    const closed = await appNavigator.push<PilgrimageVisitRecord>(
      <ColorGradingScreen record={record} controller={controller} />,
      { name: 'color-grading' },
    );
    // Tells three endings apart: a record with a graded photo shows its path, a record without one
    // shows 无调色, and closing without a record shows 无结果.
    setResult(closed ? `结果：${closed.gradedPhotoPath ?? '无调色'}` : '无结果');
  };

  if (!controller) return <p>正在加载</p>;
  return (
    <main style={{ padding: 16 }}>
      <h1>调色测试</h1>
      <p data-testid="result">{result}</p>
      <Button variant="contained" disabled={!record} onClick={() => void open()}>
        打开调色
      </Button>
    </main>
  );
}
