// Repository operations on sqlite-wasm in memory, against the very statements they ran
// replayed on native SQLite (better-sqlite3) over the same data.
import Database from 'better-sqlite3';

export const name = 'data layer (Node, in-memory)';

const rounds = 7;

/**
 * Passes the run number, 0 to `count - 1`, to `fn`. Warm-up and recording calls elsewhere use
 * negative numbers, so an operation can tell its runs apart.
 */
async function timeAsync(fn, count = rounds) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return times;
}

// Records every statement run (text and bound values) on the wasm handle; statements
// are prepared once and reused, so each run is noted at its first step.
function recordStatements(handle) {
  const db = handle.db;
  // The original method is kept, bound to its object, because the next assignment replaces
  // `prepare` on this handle. The statement methods below are wrapped in the same way.
  const prepare = db.prepare.bind(db);
  // Null means that nothing is recorded. The wrappers stay in place for the life of the handle and
  // then only keep their small state.
  let log = null;
  db.prepare = (sqlText) => {
    const stmt = prepare(sqlText);
    let params = [];
    let started = false;
    const bind = stmt.bind.bind(stmt);
    const step = stmt.step.bind(stmt);
    const resetNoThrow = stmt.resetNoThrow.bind(stmt);
    stmt.bind = (values) => {
      // `map` makes a new array, so the log still holds the values of this run if the caller
      // changes its own array later. The replay spreads these params, so they have to be iterable.
      params = Array.isArray(values) ? values.map(nativeValue) : values;
      return bind(values);
    };
    stmt.step = () => {
      // A query steps once per row, so a read of 1,000 rows steps at least 1,000 times but is
      // logged once.
      if (!started) {
        started = true;
        log?.push({ sql: sqlText, params });
      }
      return step();
    };
    // A reset ends the run: the next step is logged as a new one, with the values bound since this
    // point. Without it, a cached statement would be logged only the first time.
    stmt.resetNoThrow = (clear) => {
      started = false;
      params = [];
      return resetNoThrow(clear);
    };
    return stmt;
  };
  return {
    start() {
      log = [];
    },
    stop() {
      const out = log;
      log = null;
      return out;
    },
  };
}

function nativeValue(value) {
  // better-sqlite3 binds blobs as Buffers. `Buffer.from` copies the bytes, so the log doesn't
  // depend on the caller's memory.
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

// The app runs with foreign-key enforcement off; so does the reference.
function nativeDatabase(bytes) {
  // Given a Buffer, better-sqlite3 opens an in-memory database with that content. Each call
  // therefore yields a separate database that can be written to without touching the source.
  const db = new Database(Buffer.from(bytes));
  db.pragma('foreign_keys = OFF');
  return db;
}

/**
 * Statements are prepared up front, so calling the returned function measures only their
 * execution. The schema must already be in `native`, or `prepare` throws. Order is kept, since
 * later statements may depend on earlier writes.
 */
function replayer(native, statements) {
  const prepared = statements.map((s) => ({ stmt: native.prepare(s.sql), params: s.params }));
  return () => {
    for (const { stmt, params } of prepared) {
      // `reader` is true for statements that return rows. better-sqlite3 throws if `run` is used
      // on those, or `all` on the others. `all` also fetches every row, so reads do their full
      // work.
      if (stmt.reader) stmt.all(...params);
      else stmt.run(...params);
    }
  };
}

export async function run(report, { median, loadTs }) {
  const models = await loadTs('/src/plan/pilgrimage_models.ts');
  const { AppDatabase } = await loadTs('/src/data/local/app_database.ts');
  const { memoryConnection } = await loadTs('/src/data/local/database_connection/memory_database.ts');
  const { SqlitePilgrimageRepository } = await loadTs('/src/data/local/sqlite_pilgrimage_repository.ts');
  const { LatLng, PilgrimagePoint, PilgrimagePlanGroup, PilgrimageWork, PilgrimageVisitRecord } = models;

  const work = new PilgrimageWork({ id: 'bench-work', title: '长作品', subtitle: 'Bench', city: '京都', source: 'manual' });
  // The prefix keeps ids apart when several plans share a database. The two remainders spread the
  // points over a grid: point 100 gets 34.903, 135.811 and EP 5.
  const makePoints = (count, prefix = 'p') =>
    Array.from(
      { length: count },
      (_, i) =>
        new PilgrimagePoint({
          id: `${prefix}${i}`,
          work,
          name: `点位 ${i}`,
          subtitle: `第 ${i} 处`,
          position: new LatLng(34.9 + (i % 97) * 0.001, 135.8 + (i % 89) * 0.001),
          episodeLabel: `EP ${1 + (i % 12)}`,
          referenceLabel: '',
          source: 'manual',
          referenceImageUrl: `https://image.anitabi.cn/points/1/${i}.jpg`,
        }),
    );

  // Gives each case a database of its own with one empty, active plan, so rows left by one case
  // can't slow the next.
  async function openEnv() {
    // The recorder goes in before the schema is made, so every cached statement records.
    let recorder;
    const database = new AppDatabase({
      open: async () => {
        const handle = await memoryConnection().open();
        recorder = recordStatements(handle);
        return handle;
      },
    });
    await database.withHandle(() => undefined);
    const repository = new SqlitePilgrimageRepository(database);
    const plan = await repository.createPlan({ name: '基准计划', area: '京都' });
    await repository.setActivePlan(plan.id);
    return { database, repository, planId: plan.id, recorder };
  }

  async function nativeCopy(database) {
    return nativeDatabase(await database.exportDatabaseBytes());
  }

  // Runs op on wasm (timed) and the statements of one run replayed on native (timed).
  async function compare(label, env, op, { count = rounds, freshNative = false } = {}) {
    // Record a warm call: the first one on a repository also checks the store is seeded.
    // Reads warm up for a while, so the JIT has settled as in a running app.
    const warmUntil = performance.now() + (freshNative ? 0 : 400);
    // Writes have a deadline that has already passed, so they run exactly twice. Reads go on for
    // 400 ms, with at least 2 and at most 200 calls. Numbers from -10 downwards stay clear of the
    // recorded run (-1) and the timed ones (0 and up).
    for (let i = 0; i < 2 || (i < 200 && performance.now() < warmUntil); i++) await op(-10 - i);
    // Taken after the warm-up and just before the recorded call, so the statements replay on the
    // very state they first ran on. A later copy would already hold the rows that the recorded
    // call writes.
    if (freshNative) env.before = await env.database.exportDatabaseBytes();
    const native = freshNative ? null : await nativeCopy(env.database);
    env.recorder.start();
    await op(-1);
    const statements = env.recorder.stop();
    // The wasm time covers the whole repository call, including the work in JavaScript around the
    // SQL. The reference covers the statements alone.
    const wasm = median(await timeAsync(op, count));
    let reference;
    if (freshNative) {
      // Writes: each native run starts from a copy of the state before the op.
      const times = [];
      for (let i = 0; i < count; i++) {
        const db = nativeDatabase(env.before);
        const replay = replayer(db, statements);
        // Opening the copy and preparing the statements stay outside the timed span. The replay
        // runs once per copy, because a second pass would meet the rows of the first.
        const start = performance.now();
        replay();
        times.push(performance.now() - start);
        db.close();
      }
      reference = median(times);
    } else {
      const replay = replayer(native, statements);
      const nativeWarmUntil = performance.now() + 400;
      // The native side gets its own warm-up of 400 ms, with at least 3 and at most 2,000 replays,
      // so both sides are compared warm.
      for (let i = 0; i < 3 || (i < 2000 && performance.now() < nativeWarmUntil); i++) replay();
      const times = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        replay();
        times.push(performance.now() - start);
      }
      reference = median(times);
      native.close();
    }
    report({ name: label, value: wasm, reference, target: '<= 3x native' });
  }

  for (const size of [100, 1000, 5000]) {
    const env = await openEnv();
    await env.repository.addPointsToPlan({ planId: env.planId, points: makePoints(size) });
    await compare(`loadActivePlan, ${size} points`, env, () => env.repository.loadActivePlan());
  }

  {
    // Each run adds 1,000 new points to a fresh plan of its own.
    const env = await openEnv();
    let n = 0;
    await compare(
      'addPointsToPlan, 1000 points',
      env,
      async () => {
        const plan = await env.repository.createPlan({ name: `批量 ${n}`, area: '京都' });
        // `n` goes up after the name and prefix have used it: the first call fills plan 0 with ids
        // `a0-0` to `a0-999`, the next uses `a1-`. Plans stay in the wasm database, so the last of
        // the five timed runs follows seven earlier ones: two warm-up, one recorded and four
        // timed.
        await env.repository.addPointsToPlan({ planId: plan.id, points: makePoints(1000, `a${n++}-`) });
      },
      { freshNative: true, count: 5 },
    );
  }

  {
    const env = await openEnv();
    await env.repository.addPointsToPlan({ planId: env.planId, points: makePoints(1000) });
    const plan = await env.repository.loadActivePlan();
    // The records refer to the first 200 points of the loaded plan, so that plan must hold at
    // least as many.
    const records = Array.from(
      { length: 200 },
      (_, i) =>
        new PilgrimageVisitRecord({
          id: `record-${i}`,
          planId: plan.id,
          pointId: plan.points[i].id,
          workId: work.id,
          photoPath: `/docs/visit_photos/${i}.jpg`,
          referenceMode: '叠加',
          capturedAt: new Date(2026, 0, 1, 0, 0, i),
        }),
    );
    // Every run imports the same objects, so each call after the first warm-up follows an earlier
    // import of the same package.
    await compare(
      'importPlanPackage, 1000 points + 200 records',
      env,
      () => env.repository.importPlanPackage({ plan, visitRecords: records }),
      { freshNative: true, count: 5 },
    );
  }

  {
    const env = await openEnv();
    await env.repository.addPointsToPlan({ planId: env.planId, points: makePoints(1000) });
    // Counting from 1 makes nine more plans; with the one from `openEnv` that gives ten.
    for (let i = 1; i < 10; i++) {
      const plan = await env.repository.createPlan({ name: `计划 ${i}`, area: '京都' });
      await env.repository.addPointsToPlan({ planId: plan.id, points: makePoints(1000, `q${i}-`) });
    }
    await compare('loadPlans, 10 plans x 1000 points', env, () => env.repository.loadPlans(), { count: 5 });
  }
  {
    // Batch area writes of the point manager, each against completePoints on the same ids.
    const env = await openEnv();
    await env.repository.addPointsToPlan({ planId: env.planId, points: makePoints(5000) });
    for (const id of ['bench-area-a', 'bench-area-b']) {
      const group = new PilgrimagePlanGroup({ id, name: id, orderIndex: 0, orderMode: 'manual', createdAt: new Date() });
      await env.repository.createPlanGroup({ planId: env.planId, group });
    }
    const ids = (await env.repository.loadActivePlan()).points.map((p) => p.id);
    // `reverse` works in place, so it gets a copy and `ids` keeps its order.
    const reversed = [...ids].reverse();
    const timed = async (op) => {
      for (let i = 0; i < 2; i++) await op(-1 - i);
      return median(await timeAsync(op, 5));
    };
    // This is the yardstick for the two writes below, in place of native SQLite: all three handle
    // the same 5,000 ids in one database.
    const complete = await timed(() => env.repository.completePoints({ planId: env.planId, pointIds: ids }));
    // Alternate areas and directions, so every run really moves and renumbers.
    const move = await timed((i) =>
      env.repository.movePointsToGroup({ planId: env.planId, pointIds: ids, groupId: i % 2 ? 'bench-area-a' : 'bench-area-b' }),
    );
    // The last timed move has number 4, which is even, and leaves the points in `bench-area-b`.
    // They must be back in `bench-area-a` before that area is reordered.
    await env.repository.movePointsToGroup({ planId: env.planId, pointIds: ids, groupId: 'bench-area-a' });
    const reorder = await timed((i) =>
      env.repository.reorderGroupPoints({
        planId: env.planId,
        groupId: 'bench-area-a',
        orderedPointIds: i % 2 ? ids : reversed,
      }),
    );
    report({ name: 'movePointsToGroup into an area, 5000 ids', value: move, reference: complete, target: '<= 4x completePoints' });
    report({ name: 'reorderGroupPoints, 5000 ids', value: reorder, reference: complete, target: '<= 4x completePoints' });
  }
}
