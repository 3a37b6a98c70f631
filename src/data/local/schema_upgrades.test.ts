/*
 * Builds database files of older schema versions, opens them through the normal path and checks
 * the resulting tables and rows. Most tests go through upgraded, which feeds a generated file to
 * openMemoryAppDatabase, then read the outcome with plain SQL. Schema equality is judged against a
 * freshly created database, so the expected layout is not written down twice. The last group calls
 * the open hook directly on raw bytes, because it has to compare the file before and after a
 * failure. The build config is shared module state and is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildLegacyDatabase, legacyHosts } from '../../../test/fixtures/legacy_db/build_legacy_database';
import { setBuildConfig } from '../../platform/build_config';
import { openMemoryAppDatabase, runOpenHook, type AppDatabase } from './app_database';
import { openMemoryHandle } from './database_connection/memory_database';
import { loadSqlite3 } from './database_connection/sqlite3_module';

/**
 * A table left out of this list would escape the schema comparison, so a new table has to be added
 * here too.
 */
const tables = ['plans', 'plan_groups', 'works', 'points', 'visit_records', 'app_settings_entries'];

async function schemaOf(database: AppDatabase) {
  const schema: Record<string, Record<string, unknown>> = {};
  for (const table of tables) {
    const columns = await database.select(`PRAGMA table_info("${table}")`);
    // Columns are keyed by name because toEqual ignores key order. Columns added by ALTER TABLE
    // land at the end, so an upgraded table may list them in another order than a fresh one.
    schema[table] = Object.fromEntries(columns.map((c) => [c.name, [c.type, c.notnull, c.dflt_value, c.pk]]));
    const keys = await database.select(`PRAGMA foreign_key_list("${table}")`);
    // Foreign keys are reduced to "column>table.column" strings and sorted, so the order in which
    // SQLite reports them has no effect.
    schema[table].references = keys.map((k) => `${k.from}>${k.table}.${k.to}`).sort();
  }
  return schema;
}

/**
 * extraSql changes the old file before it is opened, which lets a test plant rows that the upgrade
 * then has to handle.
 */
async function upgraded(version: number, extraSql: string[] = []) {
  return openMemoryAppDatabase(await buildLegacyDatabase(version, { extraSql }));
}

/**
 * The table name goes into the SQL text because SQLite cannot bind identifiers as parameters.
 */
const ids = async (database: AppDatabase, table: string) =>
  (await database.select(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);

// One test below installs its own hosts; without this reset they would leak into the tests that
// follow.
afterEach(() => setBuildConfig(null));

describe('schema upgrades', () => {
  // Gives 1 to 26. Version 27 is the current one and has nothing to upgrade.
  const versions = Array.from({ length: 26 }, (_, i) => i + 1);

  it.each(versions)('version %i ends with exactly the current schema and keeps its plans', async (version) => {
    const fresh = await schemaOf(await openMemoryAppDatabase());
    const database = await upgraded(version);
    expect(await schemaOf(database)).toEqual(fresh);
    expect((await database.select('PRAGMA user_version'))[0].user_version).toBe(27);
    const ddl = (await database.select("SELECT sql FROM sqlite_master WHERE name = 'points'"))[0].sql as string;
    expect(ddl).toContain('CHECK ("is_current" IN (0, 1))');
    expect(await ids(database, 'plans')).toEqual(['p1', 'p2']);
  });

  it('a version-1 file gets every table, scoped ids and progress defaults', async () => {
    // A version-1 file runs through all the steps. Work w1 is used by both plans, hence the two
    // ids p1::w1 and p2::w1.
    const database = await upgraded(1);
    expect(await database.select('SELECT id, work_id, is_current, completed_at FROM points ORDER BY id')).toEqual([
      { id: 'p1::pt1', work_id: 'p1::w1', is_current: 0, completed_at: null },
      { id: 'p2::pt2', work_id: 'p2::w1', is_current: 0, completed_at: null },
      { id: 'p2::pt3', work_id: 'p2::w2', is_current: 0, completed_at: null },
    ]);
    // Neither table exists in version 1. The upgrade creates both and puts no rows in them.
    expect(await ids(database, 'visit_records')).toEqual([]);
    expect(await ids(database, 'app_settings_entries')).toEqual([]);
    expect(await database.select('SELECT memo FROM plans ORDER BY id')).toEqual([{ memo: '' }, { memo: '' }]);
  });

  it('a shared plain work becomes one scoped copy per plan; records keep model ids', async () => {
    // Version 21 is the last one that still goes through the id scoping step, so little else
    // happens to these rows.
    const database = await upgraded(21);
    expect(await database.select('SELECT id, plan_id, title, bangumi_id FROM works ORDER BY id')).toEqual([
      { id: 'p1::w1', plan_id: 'p1', title: '轻音少女', bangumi_id: 1424 },
      { id: 'p2::w1', plan_id: 'p2', title: '轻音少女', bangumi_id: 1424 },
      { id: 'p2::w2', plan_id: 'p2', title: '自定作品', bangumi_id: null },
    ]);
    expect(await database.select('SELECT id, work_id, group_id FROM points ORDER BY id')).toEqual([
      { id: 'p1::pt1', work_id: 'p1::w1', group_id: 'g1' },
      { id: 'p2::pt2', work_id: 'p2::w1', group_id: null },
      { id: 'p2::pt3', work_id: 'p2::w2', group_id: null },
    ]);
    expect(await database.select('SELECT id, anchor_point_id FROM plan_groups ORDER BY id')).toEqual([
      { id: 'g1', anchor_point_id: 'p1::pt1' },
      { id: 'g2', anchor_point_id: null },
    ]);
    // Visit records are left out of the scoping: r1 keeps "pt1", and r2 keeps ids whose point and
    // work are gone.
    expect(await database.select('SELECT id, point_id, work_id FROM visit_records ORDER BY id')).toEqual([
      { id: 'r1', point_id: 'pt1', work_id: 'w1' },
      { id: 'r2', point_id: 'gone', work_id: 'w9' },
    ]);
  });

  it('prefixes only values that do not start with their own plan id', async () => {
    // The planted ids cover one case each: "p1::w5" is already scoped, "x-p1::w6" holds the prefix
    // but not at its start, "p2::pt7" carries another plan's prefix, and "100%_x" contains LIKE
    // wildcards.
    const database = await upgraded(21, [
      "INSERT INTO works (id, plan_id, title, subtitle, city, source) VALUES ('p1::w5', 'p1', 'T', '', '', 'manual')",
      "INSERT INTO works (id, plan_id, title, subtitle, city, source) VALUES ('x-p1::w6', 'p1', 'T', '', '', 'manual')",
      'INSERT INTO points (id, plan_id, work_id, name, subtitle, latitude, longitude, episode_label, reference_label, source) ' +
        "VALUES ('p1::pt5', 'p1', 'p1::w5', 'a', '', 0, 0, '', '', 'manual'), ('x-p1::pt6', 'p1', 'x-p1::w6', 'b', '', 0, 0, '', '', 'manual'), " +
        "('p2::pt7', 'p1', 'w1', 'c', '', 0, 0, '', '', 'manual'), ('100%_x', 'p2', 'w2', 'd', '', 0, 0, '', '', 'manual')",
    ]);
    const points = await database.select("SELECT id, work_id FROM points WHERE name IN ('a', 'b', 'c', 'd') ORDER BY name");
    expect(points).toEqual([
      { id: 'p1::pt5', work_id: 'p1::w5' },
      { id: 'p1::x-p1::pt6', work_id: 'p1::x-p1::w6' },
      { id: 'p1::p2::pt7', work_id: 'p1::w1' },
      { id: 'p2::100%_x', work_id: 'p2::w2' },
    ]);
    // The unscoped originals must be gone; only the scoped copies remain.
    expect(await ids(database, 'works')).toEqual(['p1::w1', 'p1::w5', 'p1::x-p1::w6', 'p2::w1', 'p2::w2']);
  });

  it.each([
    [13, { work_title: '轻音少女', work_subtitle: 'けいおん！', point_name: '丰乡小学', point_subtitle: '豊郷小学校' }],
    [14, { work_title: '旧作品名', work_subtitle: '', point_name: '旧点名', point_subtitle: '' }],
  ])('version %i: record snapshots', async (version, expected) => {
    // Version 13 lacks the snapshot columns and gets them filled from the works and points tables.
    // Version 14 already has them, so its older names must survive.
    const database = await upgraded(version);
    const rows = await database.select(
      'SELECT work_title, work_subtitle, point_name, point_subtitle FROM visit_records ORDER BY id',
    );
    expect(rows[0]).toEqual(expected);
    // r2 names a point and work that no longer exist
    expect(rows[1]).toEqual({ work_title: null, work_subtitle: null, point_name: null, point_subtitle: null });
  });

  it.each([
    [24, true],
    [25, false],
  ])('version %i: mirror picture addresses move to the official host: %s', async (version, moves) => {
    // The host occurs twice, once in the query part, because SQL replace() changes all occurrences
    // in the string.
    const mirrorUrl = `https://${legacyHosts.mirror}/points/9/z.jpg?x=://${legacyHosts.mirror}/`;
    // The upper-case address is found by LIKE, which ignores ASCII case, but replace() is
    // case-sensitive and leaves it as it was. It is therefore expected unchanged for both
    // versions.
    const database = await upgraded(version, [
      `UPDATE points SET reference_image_url = '${mirrorUrl}' WHERE name = '手动点'`,
      `UPDATE visit_records SET reference_image_url = 'HTTPS://${legacyHosts.mirror.toUpperCase()}/q.jpg' WHERE id = 'r2'`,
    ]);
    const points = await database.select('SELECT name, reference_image_url AS url FROM points ORDER BY name');
    const official = legacyHosts.official;
    // Keyed by name, so the comparison does not depend on how SQLite sorts the Chinese names.
    expect(Object.fromEntries(points.map((p) => [p.name, p.url]))).toEqual({
      丰乡小学: `https://${official}/points/1424/a1.jpg?plan=1`,
      鸭川: `https://${legacyHosts.other}/x.jpg`,
      手动点: moves ? `https://${official}/points/9/z.jpg?x=://${official}/` : mirrorUrl,
    });
    const records = await database.select('SELECT reference_image_url AS url FROM visit_records ORDER BY id');
    expect(records).toEqual([
      { url: `https://${official}/points/1424/a1.jpg` },
      { url: `HTTPS://${legacyHosts.mirror.toUpperCase()}/q.jpg` },
    ]);
  });

  it('takes the picture hosts from the build config', async () => {
    // A different official host in the result shows that the step reads the config when it runs.
    setBuildConfig({ anitabiMirrorImageHost: legacyHosts.mirror, anitabiOfficialImageHost: 'img.local.test' });
    const database = await upgraded(24);
    expect((await database.select("SELECT reference_image_url AS url FROM points WHERE name = '丰乡小学'"))[0].url).toBe(
      'https://img.local.test/points/1424/a1.jpg?plan=1',
    );
  });

  it.each([
    [26, { map_thumbnail_visible_threshold: 40, map_thumbnail_concurrent_loads: 10, ui_scale: 1.2 }],
    [4, { map_thumbnail_visible_threshold: 40, theme_palette: 'classicGreen', font_scale: 1 }],
    [16, { theme_palette: 'sakuraPink', comparison_pilgrim_name: '', custom_theme_color_value: 4279682728 }],
  ])('version %i: settings columns get their defaults', async (version, expected) => {
    const database = await upgraded(version);
    const rows = await database.select('SELECT * FROM app_settings_entries');
    // Files below version 5 have no settings table, so it is created empty and there is no row to
    // hold defaults. The expected values of the version-4 case are not compared.
    if (version < 5) expect(rows).toEqual([]);
    else expect(rows[0]).toMatchObject(expected);
  });
});

describe('failed or refused upgrades', () => {
  // Returns the error instead of throwing it, so a test can check both the message and the bytes
  // left behind.
  async function hookOnBytes(bytes: Uint8Array) {
    const handle = openMemoryHandle(await loadSqlite3(), bytes);
    let error: unknown;
    try {
      runOpenHook(handle);
    } catch (e) {
      error = e;
    }
    // The export needs an open connection, so it must come before close.
    const after = handle.sqlite3.capi.sqlite3_js_db_export(handle.db);
    handle.db.close();
    return { error, after };
  }

  it('refuses version 28 and leaves the file unchanged', async () => {
    // The contents are those of version 26; only the version number says 28, and that number alone
    // must trigger the refusal.
    const bytes = await buildLegacyDatabase(26, { userVersion: 28 });
    const { error, after } = await hookOnBytes(bytes);
    expect(String(error)).toContain('Database schema version 28 is newer than this app supports (27).');
    expect(after).toEqual(bytes);
  });

  it('a failing step leaves the file exactly as it was', async () => {
    // "pt1" and "p1::pt1" in one plan collide when ids are scoped
    const bytes = await buildLegacyDatabase(21, {
      extraSql: [
        'INSERT INTO points (id, plan_id, work_id, name, subtitle, latitude, longitude, episode_label, reference_label, source) ' +
          "VALUES ('p1::pt1', 'p1', 'w1', 'dup', '', 0, 0, '', '', 'manual')",
      ],
    });
    // Scoping turns "pt1" into "p1::pt1", which is already taken. Columns and work copies were
    // added before that statement, so equal bytes prove that the rollback covers the earlier steps
    // too.
    const { error, after } = await hookOnBytes(bytes);
    expect(String(error)).toMatch(/UNIQUE constraint failed: points.id/);
    expect(after).toEqual(bytes);
  });
});
