import { describe, expect, it } from 'vitest';
import { AppDatabase, openMemoryAppDatabase, sql } from './app_database';
import { memoryConnection } from './database_connection/memory_database';
import { readDateTime } from './database_tables';

// [name, type, notnull, default, pk], written out by hand from the schema.
type Col = [string, string, 0 | 1, string | null, 0 | 1];
const expectedSchema: Record<string, Col[]> = {
  plans: [
    ['id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['area', 'TEXT', 1, null, 0],
    ['memo', 'TEXT', 1, "''", 0],
    ['current_group_id', 'TEXT', 0, null, 0],
    ['active', 'INTEGER', 1, '0', 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
  ],
  plan_groups: [
    ['id', 'TEXT', 1, null, 1],
    ['plan_id', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
    ['order_index', 'INTEGER', 1, '0', 0],
    ['order_mode', 'TEXT', 1, "'unordered'", 0],
    ['anchor_name', 'TEXT', 0, null, 0],
    ['anchor_latitude', 'REAL', 0, null, 0],
    ['anchor_longitude', 'REAL', 0, null, 0],
    ['anchor_point_id', 'TEXT', 0, null, 0],
    ['note', 'TEXT', 0, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
  ],
  works: [
    ['id', 'TEXT', 1, null, 1],
    ['plan_id', 'TEXT', 1, null, 0],
    ['bangumi_id', 'INTEGER', 0, null, 0],
    ['title', 'TEXT', 1, null, 0],
    ['subtitle', 'TEXT', 1, null, 0],
    ['city', 'TEXT', 1, null, 0],
    ['source', 'TEXT', 1, null, 0],
  ],
  points: [
    ['id', 'TEXT', 1, null, 1],
    ['plan_id', 'TEXT', 1, null, 0],
    ['work_id', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
    ['subtitle', 'TEXT', 1, null, 0],
    ['latitude', 'REAL', 1, null, 0],
    ['longitude', 'REAL', 1, null, 0],
    ['episode_label', 'TEXT', 1, null, 0],
    ['reference_label', 'TEXT', 1, null, 0],
    ['source', 'TEXT', 1, null, 0],
    ['source_id', 'TEXT', 0, null, 0],
    ['reference_image_url', 'TEXT', 0, null, 0],
    ['reference_thumbnail_path', 'TEXT', 0, null, 0],
    ['reference_full_image_path', 'TEXT', 0, null, 0],
    ['source_url', 'TEXT', 0, null, 0],
    ['note', 'TEXT', 0, null, 0],
    ['group_id', 'TEXT', 0, null, 0],
    ['group_order_index', 'INTEGER', 0, null, 0],
    ['sort_order', 'INTEGER', 1, '0', 0],
    ['is_current', 'INTEGER', 1, '0', 0],
    ['completed_at', 'INTEGER', 0, null, 0],
  ],
  visit_records: [
    ['id', 'TEXT', 1, null, 1],
    ['plan_id', 'TEXT', 1, null, 0],
    ['point_id', 'TEXT', 1, null, 0],
    ['work_id', 'TEXT', 1, null, 0],
    ['work_title', 'TEXT', 0, null, 0],
    ['work_subtitle', 'TEXT', 0, null, 0],
    ['point_name', 'TEXT', 0, null, 0],
    ['point_subtitle', 'TEXT', 0, null, 0],
    ['photo_path', 'TEXT', 1, null, 0],
    ['original_photo_path', 'TEXT', 0, null, 0],
    ['graded_photo_path', 'TEXT', 0, null, 0],
    ['color_grading_mode', 'TEXT', 0, null, 0],
    ['color_grading_params_json', 'TEXT', 0, null, 0],
    ['color_grading_intensity', 'REAL', 0, null, 0],
    ['reference_image_path', 'TEXT', 0, null, 0],
    ['reference_image_url', 'TEXT', 0, null, 0],
    ['reference_mode', 'TEXT', 1, null, 0],
    ['captured_at', 'INTEGER', 1, null, 0],
  ],
  app_settings_entries: [
    ['id', 'TEXT', 1, null, 1],
    ['ui_scale', 'REAL', 1, '1.0', 0],
    ['font_scale', 'REAL', 1, '1.0', 0],
    ['theme_mode', 'TEXT', 1, "'light'", 0],
    ['camera_aspect_ratio', 'TEXT', 1, "'auto'", 0],
    ['camera_capture_aspect_ratio', 'TEXT', 1, "'auto'", 0],
    ['camera_min_zoom', 'REAL', 1, '0.6', 0],
    ['camera_max_zoom', 'REAL', 1, '5.0', 0],
    ['reference_image_scale', 'REAL', 1, '1.0', 0],
    ['nearest_assign_distance_meters', 'REAL', 1, '350.0', 0],
    ['theme_palette', 'TEXT', 1, "'classicGreen'", 0],
    ['map_tile_provider', 'TEXT', 1, "'openFreeMap'", 0],
    ['open_free_map_style', 'TEXT', 1, "'liberty'", 0],
    ['anitabi_image_source', 'TEXT', 1, "'auto'", 0],
    ['navigation_app', 'TEXT', 1, "'googleMaps'", 0],
    ['custom_xyz_tile_url', 'TEXT', 1, "''", 0],
    ['custom_map_libre_style_url', 'TEXT', 1, "''", 0],
    ['save_visit_photo_to_gallery', 'INTEGER', 1, '1', 0],
    ['auto_save_comparison_to_gallery', 'INTEGER', 1, '0', 0],
    ['comparison_show_pilgrim_name', 'INTEGER', 1, '0', 0],
    ['comparison_pilgrim_name', 'TEXT', 1, "''", 0],
    ['custom_theme_color_name', 'TEXT', 1, "'自定义'", 0],
    ['custom_theme_color_value', 'INTEGER', 1, '4279682728', 0],
    ['custom_theme_colors_json', 'TEXT', 1, "'[]'", 0],
    ['custom_camera_aspect_ratio_width', 'REAL', 1, '1.0', 0],
    ['custom_camera_aspect_ratio_height', 'REAL', 1, '1.0', 0],
    ['map_thumbnail_visible_threshold', 'INTEGER', 1, '40', 0],
    ['map_thumbnail_concurrent_loads', 'INTEGER', 1, '10', 0],
  ],
};

const truthColumns: [string, string][] = [
  ['plans', 'active'],
  ['points', 'is_current'],
  ['app_settings_entries', 'save_visit_photo_to_gallery'],
  ['app_settings_entries', 'auto_save_comparison_to_gallery'],
  ['app_settings_entries', 'comparison_show_pilgrim_name'],
];

const references: Record<string, [string, string, string][]> = {
  plan_groups: [['plan_id', 'plans', 'id']],
  works: [['plan_id', 'plans', 'id']],
  points: [
    ['plan_id', 'plans', 'id'],
    ['work_id', 'works', 'id'],
    ['group_id', 'plan_groups', 'id'],
  ],
};

async function tableInfo(database: AppDatabase, table: string): Promise<Col[]> {
  const rows = await database.select(`PRAGMA table_info("${table}")`);
  return rows.map((r) => [r.name, r.type, r.notnull, r.dflt_value, r.pk] as Col);
}

const plan = { id: 'p1', name: 'Plan', area: 'Tokyo', created_at: 1, updated_at: 1 };

describe('fresh database', () => {
  it('has the six tables in order, version 27, and exactly the schema', async () => {
    const database = await openMemoryAppDatabase();
    const tables = await database.select("SELECT name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(Object.keys(expectedSchema));
    expect((await database.select('PRAGMA user_version'))[0].user_version).toBe(27);
    for (const table of Object.keys(expectedSchema)) {
      expect(await tableInfo(database, table), table).toEqual(expectedSchema[table]);
      const keys = await database.select(`PRAGMA foreign_key_list("${table}")`);
      expect(keys.map((k) => [k.from, k.table, k.to]).sort(), table).toEqual((references[table] ?? []).sort());
    }
    const ddl = tables.map((t) => t.sql as string).join('\n');
    for (const [, column] of truthColumns) expect(ddl).toContain(`CHECK ("${column}" IN (0, 1))`);
    // the primary keys' own indexes are the only ones
    const indexes = await database.select("SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger', 'view')");
    expect(indexes.every((i) => String(i.name).startsWith('sqlite_autoindex_'))).toBe(true);
    expect(await database.kysely.selectFrom('app_settings_entries').selectAll().execute()).toEqual([]);
    expect((await database.select('PRAGMA foreign_keys'))[0].foreign_keys).toBe(0);
  });

  it.each(truthColumns)('%s.%s rejects 2', async (table, column) => {
    const database = await openMemoryAppDatabase();
    const base: Record<string, Record<string, unknown>> = {
      plans: { ...plan },
      points: {
        id: 'x', plan_id: 'p1', work_id: 'w1', name: 'n', subtitle: '', latitude: 0, longitude: 0,
        episode_label: '', reference_label: '', source: 'manual',
      },
      app_settings_entries: { id: 'default' },
    };
    const row = { ...base[table], [column]: 2 };
    const names = Object.keys(row);
    await expect(
      database.execute(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(row)),
    ).rejects.toThrow(/CHECK constraint failed/);
    await database.execute(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, [
      ...Object.values(row).slice(0, -1),
      true,
    ]);
  });

  it('drops the fraction of a date-time and fills defaults', async () => {
    const database = await openMemoryAppDatabase();
    const written = new Date(2024, 4, 1, 12, 0, 0, 750);
    await database.kysely.insertInto('plans').values({ ...plan, created_at: written, updated_at: written }).execute();
    await database.kysely
      .insertInto('points')
      .values({
        id: 'pt', plan_id: 'p1', work_id: 'w', name: 'n', subtitle: '', latitude: 1.5, longitude: 2.5,
        episode_label: '', reference_label: '', source: 'manual',
      })
      .execute();
    const row = await database.kysely.selectFrom('plans').selectAll().executeTakeFirstOrThrow();
    expect(readDateTime(row.created_at)).toEqual(new Date(2024, 4, 1, 12, 0, 0, 0));
    expect(row.memo).toBe('');
    expect(row.active).toBe(0);
    const point = await database.kysely.selectFrom('points').select(['sort_order', 'is_current']).executeTakeFirstOrThrow();
    expect(point).toEqual({ sort_order: 0, is_current: 0 });
  });

  it('keeps integers beyond 2^53 exact and others as numbers', async () => {
    const database = await openMemoryAppDatabase();
    const big = 2n ** 60n + 1n;
    await database.execute('INSERT INTO works VALUES (?, ?, ?, ?, ?, ?, ?)', ['w', 'p', big, 't', '', '', 'manual']);
    await database.execute('INSERT INTO works VALUES (?, ?, ?, ?, ?, ?, ?)', ['w2', 'p', 4279682728, 't', '', '', 'manual']);
    const rows = await sql<{ bangumi_id: unknown }>`SELECT bangumi_id FROM works ORDER BY rowid`.execute(database.kysely);
    expect(rows.rows.map((r) => r.bangumi_id)).toEqual([big, 4279682728]);
  });
});

describe('transactions', () => {
  it('commits on success and rolls back on a throw', async () => {
    const database = await openMemoryAppDatabase();
    await database.transaction(async (trx) => {
      await trx.insertInto('plans').values(plan).execute();
    });
    await expect(
      database.transaction(async (trx) => {
        await trx.insertInto('plans').values({ ...plan, id: 'p2' }).execute();
        await trx.insertInto('plans').values(plan).execute(); // duplicate key
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    const ids = await database.kysely.selectFrom('plans').select('id').execute();
    expect(ids).toEqual([{ id: 'p1' }]);
  });

  it('runs other queries only after a transaction ends', async () => {
    const database = await openMemoryAppDatabase();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = database.transaction(async (trx) => {
      await trx.insertInto('plans').values(plan).execute();
      await gate;
      throw new Error('abort');
    });
    const read = database.select('SELECT count(*) AS n FROM plans');
    release();
    await expect(tx).rejects.toThrow('abort');
    expect((await read)[0].n).toBe(0);
  });
});

describe('reused statements', () => {
  it('run again with new values after a failure, and past the cache size', async () => {
    const database = await openMemoryAppDatabase();
    const insert = 'INSERT INTO plans (id, name, area, created_at, updated_at) VALUES (?, ?, ?, 0, 0)';
    await database.execute(insert, ['a', 'A', 'x']);
    await expect(database.execute(insert, ['a', 'again', 'x'])).rejects.toThrow(/UNIQUE constraint failed/);
    await database.execute(insert, ['b', 'B', 'x']);
    // Values never carry over into the next run of the same text.
    expect(await database.select('SELECT ? AS v', ['kept?'])).toEqual([{ v: 'kept?' }]);
    expect(await database.select('SELECT ? AS v')).toEqual([{ v: null }]);
    for (let i = 0; i < 150; i++) expect(await database.select(`SELECT ${i} AS n, count(*) AS c FROM plans`)).toEqual([{ n: i, c: 2 }]);
    expect(await database.select('SELECT id, name FROM plans ORDER BY rowid')).toEqual([
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B' },
    ]);
    await database.close();
  });
});

describe('open hook', () => {
  async function bytesWithVersion(version: number): Promise<Uint8Array> {
    const database = await openMemoryAppDatabase();
    await database.kysely.insertInto('plans').values(plan).execute();
    await database.execute(`PRAGMA user_version = ${version}`);
    return database.exportDatabaseBytes();
  }

  it('uses a version-27 file unchanged and round-trips bytes', async () => {
    const bytes = await bytesWithVersion(27);
    const database = await openMemoryAppDatabase(bytes);
    expect(await database.select('SELECT id FROM plans')).toEqual([{ id: 'p1' }]);
    expect(await database.exportDatabaseBytes()).toEqual(bytes);
  });

  it('refuses a newer file and does not keep the failure', async () => {
    const bytes = await bytesWithVersion(28);
    const database = new AppDatabase(memoryConnection(bytes));
    const message = 'Database schema version 28 is newer than this app supports (27).';
    await expect(database.select('SELECT 1')).rejects.toThrow(message);
    await expect(database.select('SELECT 1')).rejects.toThrow(message);
  });

  it('retries a failed open on the next query', async () => {
    let attempts = 0;
    const inner = memoryConnection();
    const database = new AppDatabase({
      open: async () => {
        attempts++;
        if (attempts === 1) throw new Error('storage busy');
        return inner.open();
      },
    });
    await expect(database.select('SELECT 1 AS x')).rejects.toThrow('storage busy');
    expect(await database.select('SELECT 1 AS x')).toEqual([{ x: 1 }]);
    expect(attempts).toBe(2);
  });

  it('refuses read-only probes that write', async () => {
    const database = await openMemoryAppDatabase();
    await expect(database.selectReadOnly("DELETE FROM plans")).rejects.toThrow('Only read-only statements are allowed.');
    expect(await database.selectReadOnly('SELECT count(*) AS n FROM plans')).toEqual([{ n: 0 }]);
  });
});
