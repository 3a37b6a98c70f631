/**
 * Upgrades of files of schema version 1 to 26. The caller runs
 * `migrateDatabase` and the new user version inside one transaction, so a
 * failing step leaves the file as it was.
 */
import { getBuildConfig } from '../../platform/build_config';
import { addColumnSql, columnDescription, createTableSql, tableDescription, type TableName } from './database_tables';
import type { SqlRow } from './sqlite_wasm_dialect';

/** Synchronous statement runner used while the file is being opened. */
export interface SchemaExecutor {
  /**
   * Rows are read by column name, as in row.name below, and parameters fill the question marks in
   * order.
   */
  select(sqlText: string, parameters?: readonly unknown[]): SqlRow[];
  execute(sqlText: string, parameters?: readonly unknown[]): void;
}

/**
 * The type filter keeps an index or view of the same name from counting as the table.
 */
function tableExists(db: SchemaExecutor, tableName: string): boolean {
  return db.select("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [tableName]).length > 0;
}

/**
 * Creates the table with its current columns, not those of the version that introduced it. Later
 * steps that add columns to it then find them present and do nothing.
 */
function _createTableIfMissing(db: SchemaExecutor, tableName: TableName): void {
  if (!tableExists(db, tableName)) db.execute(createTableSql(tableDescription(tableName)));
}

/** Adds the column with its full current description unless the table has it. */
export function _addColumnIfMissing(db: SchemaExecutor, tableName: TableName, columnName: string): void {
  const column = columnDescription(tableName, columnName);
  const present = db.select(`PRAGMA table_info("${tableName}")`).some((row) => row.name === columnName);
  if (!present) db.execute(addColumnSql(tableName, column));
}

function addColumns(db: SchemaExecutor, tableName: TableName, columnNames: readonly string[]): void {
  for (const name of columnNames) _addColumnIfMissing(db, tableName, name);
}

/** Copies work and point names into the records that lack snapshot columns' values. */
function fillVisitRecordSnapshots(db: SchemaExecutor): void {
  // Plan and id must both match, and a record whose work or point is gone gets NULL. The ids are
  // compared unscoped, so this has to run before normalizeScopedStorageIds: "w1" would no longer
  // match "p1::w1".
  const work = (column: string) =>
    `(SELECT w.${column} FROM works w WHERE w.id = visit_records.work_id AND w.plan_id = visit_records.plan_id LIMIT 1)`;
  const point = (column: string) =>
    `(SELECT p.${column} FROM points p WHERE p.id = visit_records.point_id AND p.plan_id = visit_records.plan_id LIMIT 1)`;
  // There is no WHERE, so all records are overwritten. That suits only versions below 14, whose
  // snapshot columns have just been added.
  db.execute(
    `UPDATE visit_records SET work_title = ${work('title')}, work_subtitle = ${work('subtitle')}, ` +
      `point_name = ${point('name')}, point_subtitle = ${point('subtitle')}`,
  );
}

// A value is scoped when its plan's prefix starts it (never LIKE: ids may hold % or _).
const notScoped = (column: string, planColumn: string) => `instr(${column}, ${planColumn} || '::') <> 1`;

/** Moves point, work and anchor ids to the plan-scoped form "planId::id". */
export function normalizeScopedStorageIds(db: SchemaExecutor): void {
  // Gives each plan its own copy of a work its points use: w1, used by points of p1 and p2, yields
  // p1::w1 and p2::w1. Several points may share one work, so repeated ids are skipped. The WHERE
  // clause also keeps SQLite from reading ON CONFLICT as part of the join.
  db.execute(
    'INSERT INTO works (id, plan_id, bangumi_id, title, subtitle, city, source) ' +
      "SELECT p.plan_id || '::' || w.id, p.plan_id, w.bangumi_id, w.title, w.subtitle, w.city, w.source " +
      `FROM points p JOIN works w ON w.id = p.work_id WHERE ${notScoped('p.work_id', 'p.plan_id')} ` +
      'ON CONFLICT (id) DO NOTHING',
  );
  // Covers works that no point uses, which the join above cannot find. Copies made there are
  // already scoped and are filtered out.
  db.execute(
    'INSERT INTO works (id, plan_id, bangumi_id, title, subtitle, city, source) ' +
      "SELECT plan_id || '::' || id, plan_id, bangumi_id, title, subtitle, city, source " +
      `FROM works WHERE ${notScoped('id', 'plan_id')} ON CONFLICT (id) DO NOTHING`,
  );
  // Runs after the copies exist, so the new work_id has a row to refer to. For "x-p1::w6" in p1,
  // instr gives 3, not 1, so it still gets the prefix; for "p1::w5" it gives 1 and the row is
  // skipped.
  db.execute(
    "UPDATE points SET work_id = plan_id || '::' || work_id " +
      `WHERE work_id IS NOT NULL AND ${notScoped('work_id', 'plan_id')}`,
  );
  db.execute(
    "UPDATE plan_groups SET anchor_point_id = plan_id || '::' || anchor_point_id " +
      `WHERE anchor_point_id IS NOT NULL AND ${notScoped('anchor_point_id', 'plan_id')}`,
  );
  // If the plan already holds the scoped form of an id, the unique constraint fails here and the
  // error ends the upgrade.
  db.execute(`UPDATE points SET id = plan_id || '::' || id WHERE ${notScoped('id', 'plan_id')}`);
  // Comes last because the points have to leave the old work ids first. An unscoped work that some
  // point still names is kept.
  db.execute(
    `DELETE FROM works WHERE ${notScoped('id', 'plan_id')} ` +
      'AND NOT EXISTS (SELECT 1 FROM points p WHERE p.work_id = works.id)',
  );
}

/**
 * The backslash is escaped too, being the escape character itself: "a_b" becomes "a\_b". The query
 * must declare it with ESCAPE.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Rewrites reference picture addresses on the mirror host to the official host. */
export function normalizeAnitabiImageUrls(db: SchemaExecutor): void {
  const config = getBuildConfig();
  // The leading "://" and trailing slash pin down the whole host, so a longer name that merely
  // ends with the mirror's name is not touched.
  const mirror = `://${config.anitabiMirrorImageHost}/`;
  const official = `://${config.anitabiOfficialImageHost}/`;
  const pattern = `%${escapeLike(mirror)}%`;
  for (const table of ['points', 'visit_records']) {
    // LIKE ignores ASCII case while replace() does not, so an upper-case host is selected but
    // written back unchanged. Null addresses do not match.
    db.execute(
      `UPDATE ${table} SET reference_image_url = replace(reference_image_url, ?, ?) ` +
        "WHERE reference_image_url LIKE ? ESCAPE '\\'",
      [mirror, official, pattern],
    );
  }
}

/** Brings a file of schema version 1 to 26 to the current schema, step by step. */
export function migrateDatabase(db: SchemaExecutor, fromVersion: number): void {
  // All tests compare with the starting version, so a file enters at its own step and runs every
  // later one: from 24, only the steps below 25, 26 and 27 apply. The steps must stay in ascending
  // order.
  const v = fromVersion;
  if (v < 2) addColumns(db, 'points', ['is_current', 'completed_at']);
  // Versions 1 and 2 get the complete table at once, so only version 3 needs these two columns
  // added.
  if (v < 3) _createTableIfMissing(db, 'visit_records');
  else if (v < 4) addColumns(db, 'visit_records', ['reference_image_path', 'reference_image_url']);
  if (v < 5) _createTableIfMissing(db, 'app_settings_entries');
  if (v < 6) {
    addColumns(db, 'points', ['reference_thumbnail_path', 'reference_full_image_path']);
    addColumns(db, 'app_settings_entries', ['camera_min_zoom', 'camera_max_zoom']);
  }
  if (v < 7) {
    addColumns(db, 'visit_records', [
      'original_photo_path',
      'graded_photo_path',
      'color_grading_mode',
      'color_grading_params_json',
      'color_grading_intensity',
    ]);
  }
  if (v < 8) addColumns(db, 'app_settings_entries', ['theme_palette']);
  if (v < 9) addColumns(db, 'app_settings_entries', ['camera_capture_aspect_ratio']);
  if (v < 10) addColumns(db, 'app_settings_entries', ['reference_image_scale']);
  // plan_groups has to exist before the scoping step further down, which updates its anchor ids.
  if (v < 11) {
    addColumns(db, 'plans', ['current_group_id']);
    _createTableIfMissing(db, 'plan_groups');
    addColumns(db, 'points', ['group_id', 'group_order_index']);
  }
  if (v < 12) addColumns(db, 'app_settings_entries', ['nearest_assign_distance_meters']);
  if (v < 13) {
    addColumns(db, 'app_settings_entries', ['map_tile_provider', 'custom_xyz_tile_url', 'custom_map_libre_style_url']);
  }
  if (v < 14) {
    addColumns(db, 'visit_records', ['work_title', 'work_subtitle', 'point_name', 'point_subtitle']);
    fillVisitRecordSnapshots(db);
  }
  if (v < 15) addColumns(db, 'app_settings_entries', ['save_visit_photo_to_gallery']);
  if (v < 16) addColumns(db, 'points', ['note']);
  if (v < 17) addColumns(db, 'app_settings_entries', ['comparison_show_pilgrim_name', 'comparison_pilgrim_name']);
  // One block serves all versions up to 21. Because columns are added only when missing, a file
  // that already has some of them passes as well.
  if (v < 22) {
    addColumns(db, 'app_settings_entries', [
      'font_scale',
      'theme_mode',
      'custom_theme_color_name',
      'custom_theme_color_value',
      'custom_theme_colors_json',
      'custom_camera_aspect_ratio_width',
      'custom_camera_aspect_ratio_height',
      'navigation_app',
    ]);
    normalizeScopedStorageIds(db);
  }
  if (v < 23) addColumns(db, 'app_settings_entries', ['auto_save_comparison_to_gallery']);
  if (v < 24) addColumns(db, 'app_settings_entries', ['open_free_map_style', 'anitabi_image_source']);
  // Both tables have their address column by now; for visit_records the early steps saw to it.
  if (v < 25) normalizeAnitabiImageUrls(db);
  if (v < 26) addColumns(db, 'plans', ['memo']);
  // The only step that a version-26 file runs.
  if (v < 27) addColumns(db, 'app_settings_entries', ['map_thumbnail_visible_threshold', 'map_thumbnail_concurrent_loads']);
}
