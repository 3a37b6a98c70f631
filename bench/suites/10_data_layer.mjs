// Repository operations on sqlite-wasm in memory, against the very statements they ran
// replayed on native SQLite (better-sqlite3) over the same data.
import Database from 'better-sqlite3';

export const name = 'data layer (Node, in-memory)';

const rounds = 7;

async function timeAsync(fn, count = rounds) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return times;
}

// Records every statement (text and bound values) the wasm handle prepares.
function recordStatements(handle) {
  const db = handle.db;
  const prepare = db.prepare.bind(db);
  let log = null;
  db.prepare = (sqlText) => {
    const stmt = prepare(sqlText);
    if (!log) return stmt;
    const entry = { sql: sqlText, params: [] };
    log.push(entry);
    const bind = stmt.bind.bind(stmt);
    stmt.bind = (values) => {
      entry.params = Array.isArray(values) ? values.map(nativeValue) : values;
      return bind(values);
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
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

function replayer(native, statements) {
  const prepared = statements.map((s) => ({ stmt: native.prepare(s.sql), params: s.params }));
  return () => {
    for (const { stmt, params } of prepared) {
      if (stmt.reader) stmt.all(...params);
      else stmt.run(...params);
    }
  };
}

export async function run(report, { median, loadTs }) {
  const models = await loadTs('/src/plan/pilgrimage_models.ts');
  const { openMemoryAppDatabase } = await loadTs('/src/data/local/app_database.ts');
  const { SqlitePilgrimageRepository } = await loadTs('/src/data/local/sqlite_pilgrimage_repository.ts');
  const { LatLng, PilgrimagePoint, PilgrimageWork, PilgrimageVisitRecord } = models;

  const work = new PilgrimageWork({ id: 'bench-work', title: '长作品', subtitle: 'Bench', city: '京都', source: 'manual' });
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

  async function openEnv() {
    const database = await openMemoryAppDatabase();
    const repository = new SqlitePilgrimageRepository(database);
    const plan = await repository.createPlan({ name: '基准计划', area: '京都' });
    await repository.setActivePlan(plan.id);
    const recorder = await database.withHandle((handle) => recordStatements(handle));
    return { database, repository, planId: plan.id, recorder };
  }

  async function nativeCopy(database) {
    const bytes = await database.exportDatabaseBytes();
    return new Database(Buffer.from(bytes));
  }

  // Runs op on wasm (timed) and the statements of one run replayed on native (timed).
  async function compare(label, env, op, { count = rounds, freshNative = false } = {}) {
    const native = freshNative ? null : await nativeCopy(env.database);
    env.recorder.start();
    await op(-1);
    const statements = env.recorder.stop();
    // Warm the JIT: the figures are for a running app, not its first call.
    for (let i = 0; i < 3; i++) await op(-2 - i);
    const wasm = median(await timeAsync(op, count));
    let reference;
    if (freshNative) {
      // Writes: each native run starts from a copy of the state before the op.
      const times = [];
      for (let i = 0; i < count; i++) {
        const db = new Database(Buffer.from(env.before));
        const replay = replayer(db, statements);
        const start = performance.now();
        replay();
        times.push(performance.now() - start);
        db.close();
      }
      reference = median(times);
    } else {
      const replay = replayer(native, statements);
      for (let i = 0; i < 3; i++) replay();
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
    env.before = await env.database.exportDatabaseBytes();
    let n = 0;
    await compare(
      'addPointsToPlan, 1000 points',
      env,
      async () => {
        const plan = await env.repository.createPlan({ name: `批量 ${n}`, area: '京都' });
        await env.repository.addPointsToPlan({ planId: plan.id, points: makePoints(1000, `a${n++}-`) });
      },
      { freshNative: true, count: 5 },
    );
  }

  {
    const env = await openEnv();
    await env.repository.addPointsToPlan({ planId: env.planId, points: makePoints(1000) });
    const plan = await env.repository.loadActivePlan();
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
    env.before = await env.database.exportDatabaseBytes();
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
    for (let i = 1; i < 10; i++) {
      const plan = await env.repository.createPlan({ name: `计划 ${i}`, area: '京都' });
      await env.repository.addPointsToPlan({ planId: plan.id, points: makePoints(1000, `q${i}-`) });
    }
    await compare('loadPlans, 10 plans x 1000 points', env, () => env.repository.loadPlans(), { count: 5 });
  }
}
