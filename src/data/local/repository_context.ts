// What every repository operation shares: the database, the clock, storage-id
// scoping, row mapping, reading a plan back and the common write routines.
//
// Adding an operation: write it in its own module as a function taking the
// context, e.g.
//
//   export async function renameThing(ctx: RepositoryContext, o: {planId: string}) {
//     await ctx.transaction(async (trx) => {
//       await trx.updateTable('plans')...where('id', '=', o.planId).execute();
//       await ctx.touchPlan(trx, o.planId);          // last write of the change
//     });
//     return ctx.readPlan(o.planId);                   // read back after the commit
//   }
//
// and delegate to it from SqlitePilgrimageRepository. Inside a transaction use only
// `trx` (the connection is held by it; `ctx.kysely` would wait forever), await each
// statement in turn (never Promise.all), and bind id lists as one JSON value with
// `ctx.idList(ids)` + `IN (SELECT value FROM json_each(...))`.

import { sql, type Kysely } from 'kysely';
import { systemClock, type Clock } from '../../platform/clock';
import { StateError } from '../../platform/errors';
import {
  PilgrimagePlan,
  type PilgrimagePlanGroup,
  type PilgrimagePoint,
  type PilgrimageWork,
} from '../../plan/pilgrimage_models';
import type { PointIdSet } from '../pilgrimage_repository';
import { samplePilgrimagePlan } from '../sample_plan';
import type { AppDatabase, AppTransaction } from './app_database';
import { readDateTime, type DatabaseTables, type Plan } from './database_tables';
import {
  canonicalReferenceUrl,
  groupCompanion,
  groupFromRow,
  modelId,
  pointCompanion,
  pointFromRow,
  storageId,
  storageIds,
  workCompanion,
  workFromRow,
} from './row_mapping';

/** The database itself or an open transaction on it. */
export type Executor = Kysely<DatabaseTables>;

/** `id` is one of the ids of a JSON list bound as one value. */
export function inIds(json: string) {
  return sql<boolean>`id IN (SELECT value FROM json_each(${json}))`;
}

/** Whether the current point of the plan is among the listed storage ids. */
export async function anyCurrentAmong(db: Executor, planId: string, ids: string): Promise<boolean> {
  const row = await db
    .selectFrom('points')
    .select('id')
    .where('plan_id', '=', planId)
    .where(inIds(ids))
    .where('is_current', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// Column lists of the aggregated plan read; the row decoders below follow their order.
const workJson = sql`json_array(id, bangumi_id, title, subtitle, city, source)`;
const groupJson = sql`json_array(id, name, order_index, order_mode, anchor_name, anchor_latitude,
  anchor_longitude, anchor_point_id, note, created_at)`;
const pointJson = sql`json_array(id, work_id, name, subtitle, latitude, longitude, episode_label,
  reference_label, source, source_id, reference_image_url, reference_thumbnail_path,
  reference_full_image_path, source_url, note, group_id, group_order_index, is_current, completed_at)`;

type JsonRow = unknown[];

function parseRows(value: unknown): JsonRow[] {
  return typeof value === 'string' ? (JSON.parse(value) as JsonRow[]) : [];
}

const s = (v: unknown) => v as string;
const n = (v: unknown) => v as number;

export class RepositoryContext {
  /** The database: `db.kysely` outside transactions, `db.transaction(...)`. */
  readonly db: AppDatabase;
  readonly clock: Clock;
  /** Kysely's raw SQL tag. */
  readonly sql = sql;
  #storeHasPlans = false;

  constructor(database: AppDatabase, clock: Clock = systemClock) {
    this.db = database;
    this.clock = clock;
  }

  /** Kysely outside any transaction. */
  get kysely(): Executor {
    return this.db.kysely;
  }

  now(): Date {
    return this.clock.now();
  }

  /** Commits when `fn` succeeds; rolls everything back when it throws. */
  transaction<T>(fn: (trx: AppTransaction) => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  storageId(planId: string, id: string): string {
    return storageId(planId, id);
  }

  storageIds(planId: string, ids: PointIdSet): string[] {
    return storageIds(planId, ids);
  }

  modelId(planId: string, stored: string): string {
    return modelId(planId, stored);
  }

  canonicalReferenceUrl(url: string | null | undefined): string | undefined {
    return canonicalReferenceUrl(url);
  }

  /** One bound JSON value for `json_each`, whatever the list's length. */
  idList(ids: readonly string[]): string {
    return JSON.stringify(ids);
  }

  /** Storage ids of a point set as one JSON value. */
  storageIdList(planId: string, ids: PointIdSet): string {
    return this.idList(storageIds(planId, ids));
  }

  async planRowById(db: Executor, planId: string): Promise<Plan> {
    const rows = await db.selectFrom('plans').selectAll().where('id', '=', planId).execute();
    if (rows.length !== 1) throw new StateError(`No element: plan ${planId} is not stored.`);
    return rows[0];
  }

  /** The plan with its works, groups and points, read in one aggregated query. */
  async planFromRow(db: Executor, row: Plan): Promise<PilgrimagePlan> {
    const planId = row.id;
    const { rows } = await sql<{ works: string; groups: string; points: string }>`
      SELECT
        (SELECT json_group_array(${workJson} ORDER BY rowid) FROM works WHERE plan_id = ${planId}) AS works,
        (SELECT json_group_array(${groupJson} ORDER BY order_index, rowid)
           FROM plan_groups WHERE plan_id = ${planId}) AS groups,
        (SELECT json_group_array(${pointJson} ORDER BY sort_order, rowid)
           FROM points WHERE plan_id = ${planId}) AS points`.execute(db);
    const result = rows[0];

    const works = new Map<string, PilgrimageWork>();
    for (const w of parseRows(result?.works)) {
      const id = s(w[0]);
      if (works.has(id)) continue;
      works.set(
        id,
        workFromRow({ id, bangumi_id: n(w[1]), title: s(w[2]), subtitle: s(w[3]), city: s(w[4]), source: s(w[5]) }, planId),
      );
    }

    const groups: PilgrimagePlanGroup[] = parseRows(result?.groups).map((g) =>
      groupFromRow(
        {
          id: s(g[0]),
          name: s(g[1]),
          order_index: n(g[2]),
          order_mode: s(g[3]),
          anchor_name: s(g[4]),
          anchor_latitude: n(g[5]),
          anchor_longitude: n(g[6]),
          anchor_point_id: s(g[7]),
          note: s(g[8]),
          created_at: n(g[9]),
        },
        planId,
      ),
    );

    const points: PilgrimagePoint[] = [];
    const completedPointIds: string[] = [];
    let currentPointId: string | undefined;
    for (const p of parseRows(result?.points)) {
      const id = modelId(planId, s(p[0]));
      const completed = p[18] !== null && p[18] !== undefined;
      if (completed) completedPointIds.push(id);
      else if (currentPointId === undefined && (p[17] === 1 || p[17] === true)) currentPointId = id;
      points.push(
        pointFromRow(
          {
            id: s(p[0]),
            work_id: s(p[1]),
            name: s(p[2]),
            subtitle: s(p[3]),
            latitude: n(p[4]),
            longitude: n(p[5]),
            episode_label: s(p[6]),
            reference_label: s(p[7]),
            source: s(p[8]),
            source_id: s(p[9]),
            reference_image_url: s(p[10]),
            reference_thumbnail_path: s(p[11]),
            reference_full_image_path: s(p[12]),
            source_url: s(p[13]),
            note: s(p[14]),
            group_id: s(p[15]),
            group_order_index: n(p[16]),
          },
          works.get(s(p[1])),
          planId,
        ),
      );
    }

    return new PilgrimagePlan({
      id: row.id,
      name: row.name,
      area: row.area,
      memo: row.memo ?? '',
      works: [...works.values()],
      groups,
      points,
      createdAt: readDateTime(row.created_at),
      updatedAt: readDateTime(row.updated_at),
      currentPointId,
      currentGroupId: row.current_group_id,
      completedPointIds,
    });
  }

  /** The plan as stored now (no current-target repair); fails for an unknown id. */
  async readPlan(planId: string, db: Executor = this.kysely): Promise<PilgrimagePlan> {
    return this.planFromRow(db, await this.planRowById(db, planId));
  }

  async touchPlan(db: Executor, planId: string): Promise<void> {
    await db.updateTable('plans').set({ updated_at: this.now() }).where('id', '=', planId).execute();
  }

  async clearCurrentPoint(db: Executor, planId: string): Promise<void> {
    await db
      .updateTable('points')
      .set({ is_current: 0 })
      .where('plan_id', '=', planId)
      .where('is_current', '!=', 0)
      .execute();
  }

  /** Makes the first pending point by stored order current; no stamp. */
  async setFirstPendingPointCurrent(db: Executor, planId: string): Promise<void> {
    await this.clearCurrentPoint(db, planId);
    const first = await db
      .selectFrom('points')
      .select('id')
      .where('plan_id', '=', planId)
      .where('completed_at', 'is', null)
      .orderBy('sort_order')
      .orderBy(sql`rowid`)
      .limit(1)
      .executeTakeFirst();
    if (first) {
      await db.updateTable('points').set({ is_current: 1 }).where('plan_id', '=', planId).where('id', '=', first.id).execute();
    }
  }

  async hasCurrentPoint(db: Executor, planId: string): Promise<boolean> {
    const row = await db
      .selectFrom('points')
      .select('id')
      .where('plan_id', '=', planId)
      .where('is_current', '=', 1)
      .where('completed_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async insertPilgrimagePlanGroup(db: Executor, group: PilgrimagePlanGroup, planId: string): Promise<void> {
    await db.insertInto('plan_groups').values(groupCompanion(group, planId)).execute();
  }

  async upsertWork(db: Executor, planId: string, work: PilgrimageWork): Promise<void> {
    await this.upsertWorks(db, planId, [work]);
  }

  /** Upserts works in list order in one statement; a later value of one id wins. */
  async upsertWorks(db: Executor, planId: string, works: readonly PilgrimageWork[]): Promise<void> {
    if (works.length === 0) return;
    const rows = works.map((work) => {
      const c = workCompanion(planId, work);
      return [c.id, c.plan_id, c.bangumi_id, c.title, c.subtitle, c.city, c.source];
    });
    await sql`
      INSERT INTO works (id, plan_id, bangumi_id, title, subtitle, city, source)
      SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6
        FROM json_each(${JSON.stringify(rows)}) WHERE true ORDER BY key
      ON CONFLICT (id) DO UPDATE SET
        plan_id = excluded.plan_id, bangumi_id = excluded.bangumi_id, title = excluded.title,
        subtitle = excluded.subtitle, city = excluded.city, source = excluded.source`.execute(db);
  }

  /**
   * Writes point rows in list order in one statement. `upsert` overwrites every
   * column of a stored row with the same id; otherwise a clash fails.
   */
  async writePointRows(
    db: Executor,
    planId: string,
    entries: readonly { point: PilgrimagePoint; sortOrder: number; isCurrent?: boolean; completedAt?: Date | null }[],
    upsert: boolean,
  ): Promise<void> {
    if (entries.length === 0) return;
    const rows = entries.map(({ point, sortOrder, isCurrent, completedAt }) => {
      const c = pointCompanion(planId, point, sortOrder, isCurrent ?? false, completedAt ?? null);
      return [
        c.id,
        c.plan_id,
        c.work_id,
        c.name,
        c.subtitle,
        c.latitude,
        c.longitude,
        c.episode_label,
        c.reference_label,
        c.source,
        c.source_id,
        c.reference_image_url,
        c.reference_thumbnail_path,
        c.reference_full_image_path,
        c.source_url,
        c.note,
        c.group_id,
        c.group_order_index,
        c.sort_order,
        c.is_current,
        completedAt ? Math.trunc(completedAt.getTime() / 1000) : null,
      ];
    });
    const conflict = upsert
      ? sql`ON CONFLICT (id) DO UPDATE SET
          plan_id = excluded.plan_id, work_id = excluded.work_id, name = excluded.name,
          subtitle = excluded.subtitle, latitude = excluded.latitude, longitude = excluded.longitude,
          episode_label = excluded.episode_label, reference_label = excluded.reference_label,
          source = excluded.source, source_id = excluded.source_id,
          reference_image_url = excluded.reference_image_url,
          reference_thumbnail_path = excluded.reference_thumbnail_path,
          reference_full_image_path = excluded.reference_full_image_path,
          source_url = excluded.source_url, note = excluded.note, group_id = excluded.group_id,
          group_order_index = excluded.group_order_index, sort_order = excluded.sort_order,
          is_current = excluded.is_current, completed_at = excluded.completed_at`
      : sql``;
    await sql`
      INSERT INTO points (id, plan_id, work_id, name, subtitle, latitude, longitude, episode_label,
        reference_label, source, source_id, reference_image_url, reference_thumbnail_path,
        reference_full_image_path, source_url, note, group_id, group_order_index, sort_order,
        is_current, completed_at)
      SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6,
        value ->> 7, value ->> 8, value ->> 9, value ->> 10, value ->> 11, value ->> 12, value ->> 13,
        value ->> 14, value ->> 15, value ->> 16, value ->> 17, value ->> 18, value ->> 19, value ->> 20
        FROM json_each(${JSON.stringify(rows)}) WHERE true ORDER BY key
      ${conflict}`.execute(db);
  }

  /** Stores a whole plan, active; points take their list position as sort order. */
  async insertPlan(db: Executor, plan: PilgrimagePlan): Promise<void> {
    await db
      .insertInto('plans')
      .values({
        id: plan.id,
        name: plan.name,
        area: plan.area,
        memo: plan.memo,
        current_group_id: plan.currentGroupId ?? null,
        active: 1,
        created_at: plan.createdAt,
        updated_at: plan.updatedAt,
      })
      .execute();
    for (const group of plan.groups) await this.insertPilgrimagePlanGroup(db, group, plan.id);
    // Plan works first, then each point's own work, so a work only a point carries is stored too.
    await this.upsertWorks(db, plan.id, [...plan.works, ...plan.points.map((p) => p.work)]);
    await this.writePointRows(
      db,
      plan.id,
      plan.points.map((point, i) => ({
        point,
        sortOrder: i,
        isCurrent: point.id === plan.currentPointId,
        completedAt: plan.completedPointIds.has(point.id) ? plan.updatedAt : null,
      })),
      false,
    );
    if (plan.points.length > 0 && plan.currentPointId === undefined) {
      await this.setFirstPendingPointCurrent(db, plan.id);
    }
  }

  /** Stores the sample plan into an empty store; count and insert share one transaction. */
  async seedIfNeeded(): Promise<void> {
    // A store with plans never becomes empty again (the last plan cannot be deleted).
    if (this.#storeHasPlans) return;
    await this.transaction(async (trx) => {
      const row = await trx
        .selectFrom('plans')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      if (Number(row.count) < 1) await this.insertPlan(trx, samplePilgrimagePlan());
    });
    this.#storeHasPlans = true;
  }

  /** Builds the plan; makes the first pending point current when none is. */
  async loadPlanWithCurrentTargetRepair(row: Plan): Promise<PilgrimagePlan> {
    const plan = await this.planFromRow(this.kysely, row);
    if (
      plan.currentPointId === undefined &&
      plan.points.length > 0 &&
      plan.points.some((p) => !plan.completedPointIds.has(p.id))
    ) {
      await this.transaction((trx) => this.setFirstPendingPointCurrent(trx, plan.id));
      return this.readPlan(plan.id);
    }
    return plan;
  }
}
