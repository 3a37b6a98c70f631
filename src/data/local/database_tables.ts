/**
 * The six tables of "tovane.sqlite": their column descriptions (used to create
 * tables and add columns) and the Kysely table types.
 *
 * Storage rules: truth values are INTEGER 1/0 under a CHECK, date-times are
 * INTEGER whole seconds since the epoch, enumerations are their member names.
 * The dialect binds `true`/`false` as 1/0 and a `Date` as whole seconds, so
 * writes may pass either; reads give numbers (see `readDateTime`,
 * `readTruth`).
 */
import type { ColumnType, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Written as is into the column definition, so a member added here must be a type name SQLite
 * accepts in the schema.
 */
export type ColumnSqlType = 'TEXT' | 'INTEGER' | 'REAL';

/**
 * Drives the generated SQL, while the Kysely interfaces further down drive type checking. A new or
 * changed column has to be entered in both, with matching nullability and default.
 */
export interface ColumnDescription {
  readonly name: string;
  readonly type: ColumnSqlType;
  readonly notNull: boolean;
  /** SQL literal text of the default, as it appears in the schema. */
  readonly defaultSql?: string;
  /** Truth column: gets CHECK ("name" IN (0, 1)). */
  readonly truth?: boolean;
  /** Declared only; foreign-key enforcement stays off. */
  readonly references?: string;
  /**
   * Not part of the column's own definition: `createTableSql` collects the flagged columns into
   * one table-level clause.
   */
  readonly primaryKey?: boolean;
}

export interface TableDescription {
  readonly name: TableName;
  /**
   * Array order becomes the column order of CREATE TABLE.
   */
  readonly columns: readonly ColumnDescription[];
}

/**
 * The same names key `DatabaseTables`; a new table needs an entry here, there and in
 * `databaseTables`.
 */
export type TableName = 'plans' | 'plan_groups' | 'works' | 'points' | 'visit_records' | 'app_settings_entries';

/**
 * One object shared by all the tables, so a change here reaches each of them. NOT NULL is stated
 * because SQLite otherwise admits NULL in a TEXT primary key.
 */
const id: ColumnDescription = { name: 'id', type: 'TEXT', notNull: true, primaryKey: true };
/**
 * `defaultSql` is SQL source, not a value, so a text default carries its own quotes: `"'light'"`
 * gives DEFAULT 'light'. Left out, the column gets no DEFAULT and every insert has to supply it.
 */
const text = (name: string, defaultSql?: string): ColumnDescription => ({ name, type: 'TEXT', notNull: true, defaultSql });
/**
 * Nullable without a default, so an insert that omits the column stores NULL.
 */
const optText = (name: string): ColumnDescription => ({ name, type: 'TEXT', notNull: false });
const int = (name: string, defaultSql?: string): ColumnDescription => ({ name, type: 'INTEGER', notNull: true, defaultSql });
const optInt = (name: string): ColumnDescription => ({ name, type: 'INTEGER', notNull: false });
/**
 * The default is a string so that its spelling survives: '1.0' stays 1.0 in the schema, where the
 * number 1.0 would print as 1.
 */
const real = (name: string, defaultSql?: string): ColumnDescription => ({ name, type: 'REAL', notNull: true, defaultSql });
const optReal = (name: string): ColumnDescription => ({ name, type: 'REAL', notNull: false });
/**
 * Builds on `int`, so the column is NOT NULL, and the default is a required argument. The NOT NULL
 * matters because a CHECK lets NULL through.
 */
const truth = (name: string, defaultSql: string): ColumnDescription => ({ ...int(name, defaultSql), truth: true });
/**
 * Returns a copy and keeps the other properties, so `ref(optText('group_id'), ...)` is still
 * nullable.
 */
const ref = (column: ColumnDescription, references: string): ColumnDescription => ({ ...column, references });

/** All tables in creation order. */
export const databaseTables: readonly TableDescription[] = [
  {
    name: 'plans',
    columns: [
      id,
      text('name'),
      text('area'),
      text('memo', "''"),
      optText('current_group_id'),
      truth('active', '0'),
      int('created_at'),
      int('updated_at'),
    ],
  },
  {
    name: 'plan_groups',
    columns: [
      id,
      ref(text('plan_id'), 'plans (id)'),
      text('name'),
      int('order_index', '0'),
      text('order_mode', "'unordered'"),
      optText('anchor_name'),
      optReal('anchor_latitude'),
      optReal('anchor_longitude'),
      optText('anchor_point_id'),
      optText('note'),
      int('created_at'),
    ],
  },
  {
    name: 'works',
    columns: [
      id,
      ref(text('plan_id'), 'plans (id)'),
      optInt('bangumi_id'),
      text('title'),
      text('subtitle'),
      text('city'),
      text('source'),
    ],
  },
  {
    name: 'points',
    columns: [
      id,
      ref(text('plan_id'), 'plans (id)'),
      ref(text('work_id'), 'works (id)'),
      text('name'),
      text('subtitle'),
      real('latitude'),
      real('longitude'),
      text('episode_label'),
      text('reference_label'),
      text('source'),
      optText('source_id'),
      optText('reference_image_url'),
      optText('reference_thumbnail_path'),
      optText('reference_full_image_path'),
      optText('source_url'),
      optText('note'),
      ref(optText('group_id'), 'plan_groups (id)'),
      optInt('group_order_index'),
      int('sort_order', '0'),
      truth('is_current', '0'),
      optInt('completed_at'),
    ],
  },
  {
    name: 'visit_records',
    columns: [
      id,
      text('plan_id'),
      text('point_id'),
      text('work_id'),
      optText('work_title'),
      optText('work_subtitle'),
      optText('point_name'),
      optText('point_subtitle'),
      text('photo_path'),
      optText('original_photo_path'),
      optText('graded_photo_path'),
      optText('color_grading_mode'),
      optText('color_grading_params_json'),
      optReal('color_grading_intensity'),
      optText('reference_image_path'),
      optText('reference_image_url'),
      text('reference_mode'),
      int('captured_at'),
    ],
  },
  {
    name: 'app_settings_entries',
    columns: [
      id,
      real('ui_scale', '1.0'),
      real('font_scale', '1.0'),
      text('theme_mode', "'light'"),
      text('camera_aspect_ratio', "'auto'"),
      text('camera_capture_aspect_ratio', "'auto'"),
      real('camera_min_zoom', '0.6'),
      real('camera_max_zoom', '5.0'),
      real('reference_image_scale', '1.0'),
      real('nearest_assign_distance_meters', '350.0'),
      text('theme_palette', "'classicGreen'"),
      text('map_tile_provider', "'openFreeMap'"),
      text('open_free_map_style', "'liberty'"),
      text('anitabi_image_source', "'auto'"),
      text('navigation_app', "'googleMaps'"),
      text('custom_xyz_tile_url', "''"),
      text('custom_map_libre_style_url', "''"),
      truth('save_visit_photo_to_gallery', '1'),
      truth('auto_save_comparison_to_gallery', '0'),
      truth('comparison_show_pilgrim_name', '0'),
      text('comparison_pilgrim_name', "''"),
      text('custom_theme_color_name', "'自定义'"),
      int('custom_theme_color_value', '4279682728'),
      text('custom_theme_colors_json', "'[]'"),
      real('custom_camera_aspect_ratio_width', '1.0'),
      real('custom_camera_aspect_ratio_height', '1.0'),
      int('map_thumbnail_visible_threshold', '40'),
      int('map_thumbnail_concurrent_loads', '10'),
    ],
  },
];

/**
 * Accepts any string, so names known only at run time can be looked up. The match is exact and
 * case-sensitive, and a miss throws before any SQL is built from it.
 */
export function tableDescription(name: string): TableDescription {
  const table = databaseTables.find((t) => t.name === name);
  if (!table) throw new Error(`Unknown table ${name}`);
  return table;
}

/**
 * An unknown table is reported first, by `tableDescription`; a known table with a wrong column
 * gives, for example, "Unknown column plans.title".
 */
export function columnDescription(tableName: string, columnName: string): ColumnDescription {
  const column = tableDescription(tableName).columns.find((c) => c.name === columnName);
  if (!column) throw new Error(`Unknown column ${tableName}.${columnName}`);
  return column;
}

/**
 * Doubles embedded quotes as SQL requires: a"b becomes "a""b". It is for identifiers; default and
 * reference texts go into the SQL unquoted, as written in the table list.
 */
const quote = (identifier: string) => `"${identifier.replace(/"/g, '""')}"`;

/** Column definition as used by CREATE TABLE and ALTER TABLE ... ADD COLUMN. */
export function columnDefinitionSql(column: ColumnDescription): string {
  // Clauses are appended in a fixed order. For `truth('active', '0')` the result is "active"
  // INTEGER NOT NULL DEFAULT 0 CHECK ("active" IN (0, 1)).
  let sqlText = `${quote(column.name)} ${column.type}`;
  if (column.notNull) sqlText += ' NOT NULL';
  if (column.defaultSql !== undefined) sqlText += ` DEFAULT ${column.defaultSql}`;
  if (column.truth) sqlText += ` CHECK (${quote(column.name)} IN (0, 1))`;
  if (column.references) sqlText += ` REFERENCES ${column.references}`;
  return sqlText;
}

/**
 * Has no IF NOT EXISTS, so running the statement for a table that is already there fails.
 */
export function createTableSql(table: TableDescription): string {
  const columns = table.columns.map(columnDefinitionSql);
  const keys = table.columns.filter((c) => c.primaryKey).map((c) => quote(c.name));
  // A table-level clause also covers several flagged columns, which separate inline PRIMARY KEY
  // clauses could not. With just `id` flagged it adds PRIMARY KEY ("id").
  if (keys.length > 0) columns.push(`PRIMARY KEY (${keys.join(', ')})`);
  return `CREATE TABLE ${quote(table.name)} (${columns.join(', ')})`;
}

/**
 * SQLite refuses to add a NOT NULL column without a non-null default, so a column meant for an
 * existing table must be nullable or have `defaultSql`. Existing rows then read as that default or
 * NULL. The `primaryKey` flag has no effect here.
 */
export function addColumnSql(tableName: string, column: ColumnDescription): string {
  return `ALTER TABLE ${quote(tableName)} ADD COLUMN ${columnDefinitionSql(column)}`;
}

// ---- Kysely table types ----

/** Whole seconds since the epoch; a `Date` may be written (fraction dropped). */
export type DateTimeColumn = ColumnType<number, number | Date, number | Date>;
/**
 * Null means no time is stored. An insert may leave the column out; an update has to pass null to
 * clear it, as leaving it out keeps the old value.
 */
export type OptionalDateTimeColumn = ColumnType<number | null, number | Date | null | undefined, number | Date | null>;
/** 1 or 0; a boolean may be written. */
export type TruthColumn = ColumnType<number, number | boolean | undefined, number | boolean>;
/** Column with a default: optional on insert. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface PlansTable {
  id: string;
  name: string;
  area: string;
  memo: Defaulted<string>;
  /**
   * Kysely makes nullable columns optional on insert, so this one needs no `Defaulted`.
   */
  current_group_id: string | null;
  active: TruthColumn;
  /**
   * Has no default in the schema, so the type makes every insert supply it.
   */
  created_at: DateTimeColumn;
  updated_at: DateTimeColumn;
}

export interface PlanGroupsTable {
  id: string;
  plan_id: string;
  name: string;
  order_index: Defaulted<number>;
  order_mode: Defaulted<string>;
  anchor_name: string | null;
  anchor_latitude: number | null;
  anchor_longitude: number | null;
  /**
   * A plain column in the schema: unlike `plan_id`, it declares no reference.
   */
  anchor_point_id: string | null;
  note: string | null;
  created_at: DateTimeColumn;
}

export interface WorksTable {
  id: string;
  plan_id: string;
  bangumi_id: number | null;
  title: string;
  subtitle: string;
  city: string;
  source: string;
}

export interface PointsTable {
  id: string;
  plan_id: string;
  work_id: string;
  name: string;
  subtitle: string;
  latitude: number;
  longitude: number;
  episode_label: string;
  reference_label: string;
  source: string;
  source_id: string | null;
  reference_image_url: string | null;
  reference_thumbnail_path: string | null;
  reference_full_image_path: string | null;
  source_url: string | null;
  note: string | null;
  group_id: string | null;
  group_order_index: number | null;
  sort_order: Defaulted<number>;
  is_current: TruthColumn;
  /**
   * Read it with `readOptionalDateTime`, which turns null into undefined.
   */
  completed_at: OptionalDateTimeColumn;
}

/**
 * Its ids are declared without references, unlike those of `points`. The nullable work and point
 * texts sit in the row itself, so showing them needs no join.
 */
export interface VisitRecordsTable {
  id: string;
  plan_id: string;
  point_id: string;
  work_id: string;
  work_title: string | null;
  work_subtitle: string | null;
  point_name: string | null;
  point_subtitle: string | null;
  photo_path: string;
  original_photo_path: string | null;
  graded_photo_path: string | null;
  color_grading_mode: string | null;
  color_grading_params_json: string | null;
  color_grading_intensity: number | null;
  reference_image_path: string | null;
  reference_image_url: string | null;
  reference_mode: string;
  captured_at: DateTimeColumn;
}

/**
 * Every column but `id` has a default, so inserting an id alone yields a complete settings row.
 */
export interface AppSettingsEntriesTable {
  id: string;
  ui_scale: Defaulted<number>;
  font_scale: Defaulted<number>;
  theme_mode: Defaulted<string>;
  camera_aspect_ratio: Defaulted<string>;
  camera_capture_aspect_ratio: Defaulted<string>;
  camera_min_zoom: Defaulted<number>;
  camera_max_zoom: Defaulted<number>;
  reference_image_scale: Defaulted<number>;
  nearest_assign_distance_meters: Defaulted<number>;
  theme_palette: Defaulted<string>;
  map_tile_provider: Defaulted<string>;
  open_free_map_style: Defaulted<string>;
  anitabi_image_source: Defaulted<string>;
  navigation_app: Defaulted<string>;
  custom_xyz_tile_url: Defaulted<string>;
  custom_map_libre_style_url: Defaulted<string>;
  save_visit_photo_to_gallery: TruthColumn;
  auto_save_comparison_to_gallery: TruthColumn;
  comparison_show_pilgrim_name: TruthColumn;
  comparison_pilgrim_name: Defaulted<string>;
  custom_theme_color_name: Defaulted<string>;
  /**
   * The default 4279682728 is above 2147483647, so JavaScript's 32-bit operators turn it negative:
   * `| 0` gives -15284568. Use plain arithmetic or `>>> 0` where the stored number must be kept.
   */
  custom_theme_color_value: Defaulted<number>;
  custom_theme_colors_json: Defaulted<string>;
  custom_camera_aspect_ratio_width: Defaulted<number>;
  custom_camera_aspect_ratio_height: Defaulted<number>;
  map_thumbnail_visible_threshold: Defaulted<number>;
  map_thumbnail_concurrent_loads: Defaulted<number>;
}

/** The Kysely database type. */
export interface DatabaseTables {
  /**
   * Kysely writes these keys into the SQL as table names, so they must equal the names in
   * `databaseTables`.
   */
  plans: PlansTable;
  plan_groups: PlanGroupsTable;
  works: WorksTable;
  points: PointsTable;
  visit_records: VisitRecordsTable;
  app_settings_entries: AppSettingsEntriesTable;
}

// Typed rows (as read) and change values (per column: a value or nothing).
export type Plan = Selectable<PlansTable>;
/**
 * Selected rows carry the stored forms: truth and date-time columns are numbers here and still
 * have to go through `readTruth` and `readDateTime`.
 */
export type PlanGroup = Selectable<PlanGroupsTable>;
export type Work = Selectable<WorksTable>;
export type Point = Selectable<PointsTable>;
export type VisitRecord = Selectable<VisitRecordsTable>;
export type AppSettingsEntry = Selectable<AppSettingsEntriesTable>;

/**
 * Columns that are nullable or have a default may be left out; the others are required.
 */
export type NewPlan = Insertable<PlansTable>;
export type NewPlanGroup = Insertable<PlanGroupsTable>;
export type NewWork = Insertable<WorksTable>;
export type NewPoint = Insertable<PointsTable>;
export type NewVisitRecord = Insertable<VisitRecordsTable>;
export type NewAppSettingsEntry = Insertable<AppSettingsEntriesTable>;

/**
 * All columns are optional: one left out keeps its stored value, while null in a nullable column
 * overwrites it with NULL.
 */
export type PlansCompanion = Updateable<PlansTable>;
export type PlanGroupsCompanion = Updateable<PlanGroupsTable>;
export type WorksCompanion = Updateable<WorksTable>;
export type PointsCompanion = Updateable<PointsTable>;
export type VisitRecordsCompanion = Updateable<VisitRecordsTable>;
export type AppSettingsEntriesCompanion = Updateable<AppSettingsEntriesTable>;

// ---- value conversions ----

/** Whole seconds since the epoch, the fraction dropped. */
export function writeDateTime(value: Date): number {
  const ms = value.getTime();
  // An invalid `Date` has the time NaN, which would pass through the division and truncation and
  // reach the database.
  if (!Number.isFinite(ms)) throw new RangeError('Invalid date-time');
  // Truncates toward zero: 1999 ms gives 1, and -1500 ms gives -1, where rounding down would give
  // -2.
  return Math.trunc(ms / 1000);
}

/** A stored date-time as a local `Date` with no fraction. */
export function readDateTime(seconds: number | bigint): Date {
  // `Number()` comes first because multiplying a bigint by a number throws. A time written as 2500
  // ms is stored as 2 and comes back as 2000 ms.
  return new Date(Number(seconds) * 1000);
}

export function readOptionalDateTime(seconds: number | bigint | null | undefined): Date | undefined {
  // Tests for null and undefined explicitly, because 0 is a valid stored time (the epoch) that a
  // truthiness test would drop.
  return seconds === null || seconds === undefined ? undefined : readDateTime(seconds);
}

export function writeTruth(value: boolean): number {
  return value ? 1 : 0;
}

export function readTruth(value: number | bigint | boolean | null | undefined): boolean {
  // Strict comparison needs the separate 1n case, since `1n === 1` is false. Everything else,
  // including null, undefined and 2, reads as false.
  return value === true || value === 1 || value === 1n;
}
