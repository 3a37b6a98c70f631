// The one settings row ("default") of `app_settings_entries`. Ranged numbers are
// bounded both when stored and when read back, so a value edited into the file
// can never leave its range; enumerations read back by exact member name with a
// fixed fallback each; a damaged colour list reads as empty.

import type { Kysely } from 'kysely';
import {
  AppSettings,
  CustomThemeColor,
  anitabiImageSourceFromName,
  appSettingsRanges,
  appThemeModeFromName,
  appThemePaletteFromName,
  cameraPhotoAspectRatioFromName,
  clampToRange,
  defaultAppSettingsFields,
  mapTileProviderFromName,
  navigationAppFromName,
  openFreeMapStyleFromName,
  type CameraPhotoAspectRatio,
  type RangedSettingsField,
} from '../../plan/pilgrimage_models';
import type { AppSettingsEntry, DatabaseTables, NewAppSettingsEntry } from './database_tables';
import type { RepositoryContext } from './repository_context';

/**
 * Loading filters on this id and saving conflicts on it, which keeps the settings to one row. With
 * a different value, a row already stored would no longer be found and the defaults would load
 * instead.
 */
export const appSettingsRowId = 'default';

/**
 * Counts, which bounded() rounds to whole numbers. The other ranged fields keep their fractions,
 * such as a uiScale of 0.9.
 */
const wholeFields: ReadonlySet<RangedSettingsField> = new Set([
  'mapThumbnailVisibleThreshold',
  'mapThumbnailConcurrentLoads',
]);

/** A stored number: SQLite may hand back bigint, or text in an edited row. */
function storedNumber(value: unknown): number {
  // Without this conversion a bigint would fail the number test below and be replaced by the
  // default.
  if (typeof value === 'bigint') return Number(value);
  // NaN marks a value as unusable, and the callers turn it into a default. Text is not parsed, so
  // even '5' counts as unusable, as does null or a missing column.
  return typeof value === 'number' ? value : Number.NaN;
}

/**
 * Used for saving and loading alike. The field name selects both the range and the default, so a
 * ranged field needs an entry in each table.
 */
function bounded(field: RangedSettingsField, value: unknown): number {
  const result = clampToRange(storedNumber(value), appSettingsRanges[field], defaultAppSettingsFields[field]);
  // Rounding comes after clamping: for mapThumbnailConcurrentLoads, 0 is first raised to 1, while
  // 12.6 passes the clamp and becomes 13. The ends of a whole field's range should be whole
  // numbers too, or rounding could step past them.
  return wholeFields.has(field) ? Math.round(result) : result;
}

/**
 * Only a non-string takes the fallback; a string is returned as it is, even when blank.
 */
function storedText(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Truth values are stored as 1 and 0, which may come back as number or bigint. Anything else, such
 * as 2, '1' or null, gives the fallback instead of being judged by truthiness.
 */
function storedTruth(value: unknown, fallback: boolean): boolean {
  if (value === 1 || value === 1n || value === true) return true;
  if (value === 0 || value === 0n || value === false) return false;
  return fallback;
}

/**
 * For whole numbers without a range. It cuts toward zero where bounded() rounds, so 4278190335.9
 * becomes 4278190335. NaN, infinities and non-numbers give the fallback.
 */
function wholeOr(value: unknown, fallback: number): number {
  const number = storedNumber(value);
  return Number.isFinite(number) ? Math.trunc(number) : fallback;
}

/** Fallback ratio: `auto` and `landscape16x9` cannot serve as a fallback and read as `native`. */
export function fallbackCameraAspectRatioFromName(name: unknown): CameraPhotoAspectRatio {
  // 'auto' doubles as the marker for an unknown name, so 'bogus' and a stored 'auto' both end as
  // 'native' in the next line.
  const ratio = cameraPhotoAspectRatioFromName(name, 'auto');
  return ratio === 'auto' || ratio === 'landscape16x9' ? 'native' : ratio;
}

/** The saved colours; text that is not a JSON array gives the empty list, bad elements are dropped. */
export function customThemeColorsFromJson(text: unknown): CustomThemeColor[] {
  // JSON.parse throws on malformed text. Catching it here lets the other settings of the row load
  // even when this column is damaged.
  try {
    if (typeof text !== 'string') return [];
    const decoded: unknown = JSON.parse(text);
    // Text such as '7' or a single object is valid JSON and does not throw, so it needs this
    // separate check.
    if (!Array.isArray(decoded)) return [];
    const colors: CustomThemeColor[] = [];
    for (const element of decoded) {
      const color = CustomThemeColor.fromJson(element);
      // A rejected element is skipped and the others keep their order.
      if (color) colors.push(color);
    }
    return colors;
  } catch {
    return [];
  }
}

/**
 * Only name and value are written, in list order and with names untrimmed; they are the two
 * properties the tests' stored elements carry.
 */
export function customThemeColorsToJson(colors: readonly CustomThemeColor[]): string {
  return JSON.stringify(colors.map((color) => ({ name: color.name, value: color.value })));
}

/** The settings value of a stored row, every field read leniently. */
export function appSettingsFromRow(row: Partial<Record<keyof AppSettingsEntry, unknown>>): AppSettings {
  // Supplies fallbacks for texts, truth values and the colour value. Ranged numbers find theirs
  // inside bounded(), and the enumerations name theirs in the calls below.
  const d = defaultAppSettingsFields;
  // Missing columns arrive as undefined and take the same fallbacks as damaged ones, so a partial
  // row still yields complete settings.
  return new AppSettings({
    uiScale: bounded('uiScale', row.ui_scale),
    fontScale: bounded('fontScale', row.font_scale),
    themeMode: appThemeModeFromName(row.theme_mode, 'light'),
    cameraCaptureAspectRatio: cameraPhotoAspectRatioFromName(row.camera_capture_aspect_ratio, 'auto'),
    cameraFallbackAspectRatio: fallbackCameraAspectRatioFromName(row.camera_aspect_ratio),
    cameraMinZoom: bounded('cameraMinZoom', row.camera_min_zoom),
    cameraMaxZoom: bounded('cameraMaxZoom', row.camera_max_zoom),
    referenceImageScale: bounded('referenceImageScale', row.reference_image_scale),
    nearestAssignDistanceMeters: bounded('nearestAssignDistanceMeters', row.nearest_assign_distance_meters),
    themePalette: appThemePaletteFromName(row.theme_palette, 'classicGreen'),
    mapTileProvider: mapTileProviderFromName(row.map_tile_provider, 'openFreeMap'),
    openFreeMapStyle: openFreeMapStyleFromName(row.open_free_map_style, 'liberty'),
    anitabiImageSource: anitabiImageSourceFromName(row.anitabi_image_source, 'auto'),
    navigationApp: navigationAppFromName(row.navigation_app, 'googleMaps'),
    customXyzTileUrl: storedText(row.custom_xyz_tile_url, d.customXyzTileUrl),
    customMapLibreStyleUrl: storedText(row.custom_map_libre_style_url, d.customMapLibreStyleUrl),
    saveVisitPhotoToGallery: storedTruth(row.save_visit_photo_to_gallery, d.saveVisitPhotoToGallery),
    autoSaveComparisonToGallery: storedTruth(row.auto_save_comparison_to_gallery, d.autoSaveComparisonToGallery),
    comparisonShowPilgrimName: storedTruth(row.comparison_show_pilgrim_name, d.comparisonShowPilgrimName),
    comparisonPilgrimName: storedText(row.comparison_pilgrim_name, d.comparisonPilgrimName),
    customThemeColorName: storedText(row.custom_theme_color_name, d.customThemeColorName),
    customThemeColorValue: wholeOr(row.custom_theme_color_value, d.customThemeColorValue),
    customThemeColors: customThemeColorsFromJson(row.custom_theme_colors_json),
    customCameraAspectRatioWidth: bounded('customCameraAspectRatioWidth', row.custom_camera_aspect_ratio_width),
    customCameraAspectRatioHeight: bounded('customCameraAspectRatioHeight', row.custom_camera_aspect_ratio_height),
    mapThumbnailVisibleThreshold: bounded('mapThumbnailVisibleThreshold', row.map_thumbnail_visible_threshold),
    mapThumbnailConcurrentLoads: bounded('mapThumbnailConcurrentLoads', row.map_thumbnail_concurrent_loads),
  });
}

/** The full row for a settings value: numbers bounded, texts trimmed, enumerations by member name. */
export function appSettingsToRow(settings: AppSettings): NewAppSettingsEntry & { id: string } {
  const d = defaultAppSettingsFields;
  // The fallback camera ratio is checked only for being a known name, so 'landscape16x9' is stored
  // as such and becomes 'native' on reading. Truth values are written by truthiness, and a null or
  // undefined colour list is written as an empty array.
  return {
    id: appSettingsRowId,
    ui_scale: bounded('uiScale', settings.uiScale),
    font_scale: bounded('fontScale', settings.fontScale),
    // A name that is no member is stored as the field's default, so the row stays readable.
    theme_mode: appThemeModeFromName(settings.themeMode, d.themeMode),
    camera_aspect_ratio: cameraPhotoAspectRatioFromName(settings.cameraFallbackAspectRatio, d.cameraFallbackAspectRatio),
    camera_capture_aspect_ratio: cameraPhotoAspectRatioFromName(
      settings.cameraCaptureAspectRatio,
      d.cameraCaptureAspectRatio,
    ),
    camera_min_zoom: bounded('cameraMinZoom', settings.cameraMinZoom),
    camera_max_zoom: bounded('cameraMaxZoom', settings.cameraMaxZoom),
    reference_image_scale: bounded('referenceImageScale', settings.referenceImageScale),
    nearest_assign_distance_meters: bounded('nearestAssignDistanceMeters', settings.nearestAssignDistanceMeters),
    theme_palette: appThemePaletteFromName(settings.themePalette, d.themePalette),
    map_tile_provider: mapTileProviderFromName(settings.mapTileProvider, d.mapTileProvider),
    open_free_map_style: openFreeMapStyleFromName(settings.openFreeMapStyle, d.openFreeMapStyle),
    anitabi_image_source: anitabiImageSourceFromName(settings.anitabiImageSource, d.anitabiImageSource),
    navigation_app: navigationAppFromName(settings.navigationApp, d.navigationApp),
    custom_xyz_tile_url: storedText(settings.customXyzTileUrl, '').trim(),
    custom_map_libre_style_url: storedText(settings.customMapLibreStyleUrl, '').trim(),
    save_visit_photo_to_gallery: settings.saveVisitPhotoToGallery ? 1 : 0,
    auto_save_comparison_to_gallery: settings.autoSaveComparisonToGallery ? 1 : 0,
    comparison_show_pilgrim_name: settings.comparisonShowPilgrimName ? 1 : 0,
    comparison_pilgrim_name: storedText(settings.comparisonPilgrimName, '').trim(),
    custom_theme_color_name: storedText(settings.customThemeColorName, '').trim(),
    custom_theme_color_value: wholeOr(settings.customThemeColorValue, d.customThemeColorValue),
    custom_theme_colors_json: customThemeColorsToJson(settings.customThemeColors ?? []),
    custom_camera_aspect_ratio_width: bounded('customCameraAspectRatioWidth', settings.customCameraAspectRatioWidth),
    custom_camera_aspect_ratio_height: bounded('customCameraAspectRatioHeight', settings.customCameraAspectRatioHeight),
    map_thumbnail_visible_threshold: bounded('mapThumbnailVisibleThreshold', settings.mapThumbnailVisibleThreshold),
    map_thumbnail_concurrent_loads: bounded('mapThumbnailConcurrentLoads', settings.mapThumbnailConcurrentLoads),
  };
}

/** The stored settings, or the defaults (nothing written) when there is no row. */
export async function loadAppSettingsFrom(db: Kysely<DatabaseTables>): Promise<AppSettings> {
  const row = await db
    .selectFrom('app_settings_entries')
    .selectAll()
    .where('id', '=', appSettingsRowId)
    .limit(1)
    .executeTakeFirst();
  // The query gives undefined when no row has the id, and then a fresh AppSettings carries the
  // defaults.
  return row ? appSettingsFromRow(row) : new AppSettings();
}

/** Inserts the row or updates every column of it in place. */
export async function saveAppSettingsTo(db: Kysely<DatabaseTables>, settings: AppSettings): Promise<void> {
  // Bounding happens before the write, so a caller's own object may still hold a value that
  // differs from what was stored, such as 0.5 against 0.8.
  const row = appSettingsToRow(settings);
  // The id is taken out so that the update part sets only the other columns; the insert still uses
  // the full row.
  const { id: _id, ...columns } = row;
  // One statement covers both the first save and later ones, with no prior read. SQLite accepts
  // this conflict clause only if id is a primary key or unique. Every column is overwritten, so to
  // change one setting, start from the loaded value and use copyWith, or the rest goes back to
  // defaults.
  await db
    .insertInto('app_settings_entries')
    .values(row)
    .onConflict((conflict) => conflict.column('id').doUpdateSet(columns))
    .execute();
}

/**
 * Runs the load on the kysely handle of the given context.
 */
export function loadAppSettings(ctx: RepositoryContext): Promise<AppSettings> {
  return loadAppSettingsFrom(ctx.kysely);
}

/**
 * Runs the save on the kysely handle of the given context, with the same whole-row overwrite.
 */
export function saveAppSettings(ctx: RepositoryContext, settings: AppSettings): Promise<void> {
  return saveAppSettingsTo(ctx.kysely, settings);
}
