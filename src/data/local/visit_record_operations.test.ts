/*
 * Runs the visit record operations against a real in-memory database and checks both what they
 * return and what the tables hold. Before each test a new database, fake clock, context and plan
 * are set up, so no test sees another's rows. Most checks of unchanged data compare raw rows and
 * the plan's updated_at before and after a call. Time moves by explicit advances of the clock,
 * which makes a new stamp tell itself apart from an old one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getBuildConfig } from '../../platform/build_config';
import { FakeClock } from '../../platform/clock';
import { StateError } from '../../platform/errors';
import type { CreateVisitRecordOptions } from '../pilgrimage_repository';
import { openMemoryAppDatabase, type AppDatabase } from './app_database';
import { LatLng, PilgrimagePoint, PilgrimageWork } from '../../plan/pilgrimage_models';
import { createPlan } from './plan_operations';
import { addPointsToPlan } from './work_point_operations';
import { RepositoryContext } from './repository_context';
import {
  clearVisitRecordColorGrading,
  createVisitRecord,
  deleteVisitRecord,
  loadVisitRecords,
  picturePathsInUse,
  updateVisitRecordColorGrading,
} from './visit_record_operations';

describe('visit record operations', () => {
  let database: AppDatabase;
  let clock: FakeClock;
  let ctx: RepositoryContext;
  let planId: string;

  // A function, not a constant, because planId is assigned only in beforeEach. Each call also
  // gives a fresh object that a test can spread and override.
  const base = (): CreateVisitRecordOptions => ({
    planId,
    pointId: 'anitabi-1-x',
    workId: 'bangumi-1',
    workTitle: '作品',
    workSubtitle: 'Work',
    pointName: '宇治桥',
    pointSubtitle: '宇治橋',
    photoPath: '/docs/visit_record_images/1.jpg',
    referenceImagePath: '/docs/reference_full/1.jpg',
    referenceMode: '叠加',
  });
  // Reads the plan's updated_at straight from the table, so the check doesn't depend on how plans
  // are loaded.
  const stamp = async () =>
    Number((await database.select('SELECT updated_at FROM plans WHERE id = ?', [planId]))[0].updated_at);
  // Takes all columns in a fixed row order, so two snapshots can be compared as a whole and a
  // change to an unexpected column shows up.
  const snapshot = () => database.select('SELECT * FROM visit_records ORDER BY rowid');

  beforeEach(async () => {
    database = await openMemoryAppDatabase();
    // The 640 milliseconds are there to be noticed: with a time on the full second, losing the
    // fraction would go undetected. Month 5 is June.
    clock = new FakeClock(new Date(2026, 5, 1, 8, 0, 0, 640));
    ctx = new RepositoryContext(database, clock);
    planId = (await createPlan(ctx, { name: 'p', area: '' })).id;
    // Puts five seconds between the plan's creation and the test body, so a later stamp is
    // strictly greater even when counted in whole seconds.
    clock.advance(5000);
  });

  it('creates a record whose id and default capture time share one instant, and stamps the plan', async () => {
    const before = await stamp();
    const record = await createVisitRecord(ctx, base());
    const micros = Number(record.id.replace('record-', ''));
    expect(record.id).toMatch(/^record-\d+$/);
    // The id carries microseconds. Dividing by 1000 and rounding down must give the capture time
    // in milliseconds, which proves both came from one reading of the clock.
    expect(record.capturedAt.getTime()).toBe(Math.floor(micros / 1000));
    expect(record.capturedAt.getMilliseconds()).toBe(640);
    expect(await stamp()).toBeGreaterThan(before);

    const [loaded] = await loadVisitRecords(ctx, planId);
    // The table keeps whole seconds, so the expected time is cut from 08:00:05.640 to 08:00:05.000
    // while all other fields must match exactly.
    expect({ ...loaded }).toEqual({
      ...record,
      capturedAt: new Date(Math.floor(record.capturedAt.getTime() / 1000) * 1000),
    });
  });

  // Each row gives a label, the address passed in and the address expected in the table. The
  // mirror host is replaced with path and query kept, blanks become no address, and a foreign host
  // stays as it is.
  it.each([
    ['on the mirror host', `https://${getBuildConfig().anitabiMirrorImageHost}/points/1/a.jpg?plan=h160`,
      `https://${getBuildConfig().anitabiOfficialImageHost}/points/1/a.jpg?plan=h160`, ],
    ['of blanks', '   ', null],
    ['on another host', 'https://pictures.example/a.png', 'https://pictures.example/a.png'],
  ])('stores a reference address %s canonically', async (_label, given, stored) => {
    const record = await createVisitRecord(ctx, { ...base(), referenceImageUrl: given });
    // A missing address is undefined on the record but NULL in the column, so the same expectation
    // is written in two forms.
    expect(record.referenceImageUrl).toBe(stored ?? undefined);
    expect((await snapshot())[0].reference_image_url).toBe(stored);
  });

  it('loads newest capture first and seeds an empty store first', async () => {
    // Inserted as 2, 4, 3, so neither insertion order nor its reverse (3, 4, 2) could pass for the
    // expected 4, 3, 2.
    const times = [new Date(2026, 5, 2), new Date(2026, 5, 4), new Date(2026, 5, 3)];
    for (const capturedAt of times) await createVisitRecord(ctx, { ...base(), capturedAt });
    expect((await loadVisitRecords(ctx, planId)).map((r) => r.capturedAt.getDate())).toEqual([4, 3, 2]);
    expect(await loadVisitRecords(ctx, 'other-plan')).toEqual([]);

    // This database gets no plan, unlike the one from beforeEach. Loading records alone has to
    // create the sample plan, even though the list comes back empty.
    const empty = new RepositoryContext(await openMemoryAppDatabase(), clock);
    expect(await loadVisitRecords(empty, 'sample-uji-hibike')).toEqual([]);
    expect(await empty.db.select('SELECT id FROM plans')).toEqual([{ id: 'sample-uji-hibike' }]);
  });

  it('sets then clears a grading, leaving every other column alone', async () => {
    const record = await createVisitRecord(ctx, { ...base(), referenceImageUrl: 'https://pictures.example/r.jpg' });
    // The row as it was before any grading, kept for the comparison at the end.
    const [created] = await snapshot();
    const graded = await updateVisitRecordColorGrading(ctx, {
      planId,
      recordId: record.id,
      originalPhotoPath: '/docs/visit_record_images/1.jpg',
      gradedPhotoPath: '/docs/graded_photos/1.jpg',
      colorGradingMode: 'meanStd',
      colorGradingParamsJson: '{"a":1}',
      colorGradingIntensity: 0.75,
    });
    expect(graded).toMatchObject({
      gradedPhotoPath: '/docs/graded_photos/1.jpg',
      colorGradingMode: 'meanStd',
      colorGradingIntensity: 0.75,
      photoPath: record.photoPath,
    });
    // Leaves out originalPhotoPath although the first grading set it. The second grading must
    // replace the first as a whole and not keep its old path.
    const again = await updateVisitRecordColorGrading(ctx, {
      planId,
      recordId: record.id,
      gradedPhotoPath: '/docs/graded_photos/2.jpg',
      colorGradingMode: 'meanStd',
      colorGradingParamsJson: '{}',
      colorGradingIntensity: 1,
    });
    expect(again.originalPhotoPath).toBeUndefined();

    const cleared = await clearVisitRecordColorGrading(ctx, { planId, recordId: record.id });
    expect(cleared).toMatchObject({ gradedPhotoPath: undefined, colorGradingMode: undefined, originalPhotoPath: undefined });
    // Clearing has to bring back the exact row from before, including the photo path and the
    // reference address.
    expect(await snapshot()).toEqual([created]);
  });

  // The ids are given as functions because the table is built before any plan or record exists.
  it.each([
    ['an unknown record', () => 'record-0', () => planId],
    ['a record of another plan', (id: string) => id, () => 'other-plan'],
  ])('grading %s fails and changes nothing, not even the stamp', async (_label, recordIdOf, planIdOf) => {
    const record = await createVisitRecord(ctx, base());
    // Without this step a wrongly written stamp could equal the old one and the test would still
    // pass.
    clock.advance(5000);
    const before = [await snapshot(), await stamp()];
    const options = { planId: planIdOf(), recordId: recordIdOf(record.id) };
    const grading = { gradedPhotoPath: '/g.jpg', colorGradingMode: 'm', colorGradingParamsJson: '{}', colorGradingIntensity: 1 };
    // The same wrong ids go to both operations, and the data is compared only after both have been
    // rejected.
    await expect(updateVisitRecordColorGrading(ctx, { ...options, ...grading })).rejects.toBeInstanceOf(StateError);
    await expect(clearVisitRecordColorGrading(ctx, options)).rejects.toBeInstanceOf(StateError);
    expect([await snapshot(), await stamp()]).toEqual(before);
  });

  it('deletes only the named record of the plan; a missing one changes nothing', async () => {
    const a = await createVisitRecord(ctx, base());
    // Created with no clock advance after the first, so the two records need distinct ids even at
    // the same moment.
    const b = await createVisitRecord(ctx, base());
    clock.advance(5000);
    const before = await stamp();
    // A real record id under the wrong plan, then an unknown id under the right plan. Both calls
    // resolve without an error and leave the stamp alone.
    await deleteVisitRecord(ctx, { planId: 'other-plan', recordId: a.id });
    await deleteVisitRecord(ctx, { planId, recordId: 'record-0' });
    expect(await stamp()).toBe(before);
    await deleteVisitRecord(ctx, { planId, recordId: a.id });
    expect((await loadVisitRecords(ctx, planId)).map((r) => r.id)).toEqual([b.id]);
    expect(await stamp()).toBeGreaterThan(before);
  });

  it('tells which picture paths another record of any plan or a point still names', async () => {
    // The record under test goes into this second plan and the point into the first, so a lookup
    // limited to one plan would miss some paths.
    const otherPlan = (await createPlan(ctx, { name: 'q', area: '' })).id;
    const work = new PilgrimageWork({ id: 'w', title: 'W', subtitle: '', city: '', source: 'manual' });
    await addPointsToPlan(ctx, {
      planId,
      points: [
        new PilgrimagePoint({
          id: 'pt', work, name: 'pt', subtitle: '', position: new LatLng(35, 135), episodeLabel: '', referenceLabel: '',
          source: 'manual', referenceThumbnailPath: '/docs/reference_thumbnails/t.jpg',
          referenceFullImagePath: '/docs/reference_full/f.jpg',
        }),
      ],
    });
    // The path is given with blanks around it, yet it must be found below when asked for without
    // them.
    const shared = await createVisitRecord(ctx, { ...base(), planId: otherPlan, photoPath: ' /docs/imported_plan_assets/p.jpg ' });
    // Adds the original and graded photo paths, so one record now names four pictures in different
    // columns.
    await updateVisitRecordColorGrading(ctx, {
      planId: otherPlan, recordId: shared.id, originalPhotoPath: '/docs/visit_record_images/o.jpg',
      gradedPhotoPath: '/docs/graded_photos/g.jpg', colorGradingMode: 'm', colorGradingParamsJson: '{}', colorGradingIntensity: 1,
    });
    // The first four paths belong to the record and the next two to the point. The others are
    // named by nothing, and the one with a quote checks that a path is treated as a plain value
    // and not as part of the SQL.
    const asked = [
      '/docs/imported_plan_assets/p.jpg', '/docs/visit_record_images/o.jpg', '/docs/graded_photos/g.jpg',
      '/docs/reference_full/1.jpg', '/docs/reference_thumbnails/t.jpg', '/docs/reference_full/f.jpg',
      '/docs/visit_record_images/free.jpg', "x') OR 1=1 --", '',
    ];
    // Also fixes the order: the result follows the order in which the paths were asked.
    expect(await picturePathsInUse(ctx, asked)).toEqual(asked.slice(0, 6));
    await deleteVisitRecord(ctx, { planId: otherPlan, recordId: shared.id });
    // With the record gone its four paths are free, and only the point's thumbnail and full image
    // remain, at positions 4 and 5.
    expect(await picturePathsInUse(ctx, asked)).toEqual(asked.slice(4, 6));
    expect(await picturePathsInUse(ctx, [])).toEqual([]);
  });
});
