/*
 * Checks how app settings travel between an AppSettings value and their single stored row. The
 * first group feeds values straight through the two mapping functions, with no database, to pin
 * down ranges, defaults, exact-name matching and trimming. The second does the same for the colour
 * list and its JSON text. The last group saves and loads through a memory database, so that the
 * one-row rule, values edited by SQL and the stored number types are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, CustomThemeColor } from '../../plan/pilgrimage_models';
import {
  appSettingsFromRow,
  appSettingsToRow,
  customThemeColorsFromJson,
  fallbackCameraAspectRatioFromName,
  loadAppSettingsFrom,
  saveAppSettingsTo,
} from './app_settings_storage';
import { openMemoryAppDatabase } from './app_database';

describe('settings row mapping', () => {
  // Each case names a field, a raw value, its column and the value expected after bounding. Most
  // raw values lie outside the range and land on its nearest end. The last one, 12.6, is inside
  // the range and becomes 13 because that field holds whole numbers.
  it.each([
    ['uiScale', 0.5, 'ui_scale', 0.8],
    ['uiScale', 1.3, 'ui_scale', 1.0],
    ['fontScale', 2.0, 'font_scale', 1.4],
    ['cameraMinZoom', 0.01, 'camera_min_zoom', 0.1],
    ['cameraMaxZoom', 0.5, 'camera_max_zoom', 1],
    ['nearestAssignDistanceMeters', 9000, 'nearest_assign_distance_meters', 5000],
    ['customCameraAspectRatioWidth', 0, 'custom_camera_aspect_ratio_width', 0.1],
    ['mapThumbnailVisibleThreshold', 500, 'map_thumbnail_visible_threshold', 200],
    ['mapThumbnailConcurrentLoads', 0, 'map_thumbnail_concurrent_loads', 1],
    ['mapThumbnailConcurrentLoads', 12.6, 'map_thumbnail_concurrent_loads', 13],
  ] as const)('bounds %s %s on save and on load', (field, value, column, expected) => {
    // The same raw value goes into both directions separately, so this fails if either the save or
    // the load stops bounding by itself.
    const settings = new AppSettings().copyWith({ [field]: value });
    expect(appSettingsToRow(settings)[column]).toBe(expected);
    expect(appSettingsFromRow({ [column]: value })[field]).toBe(expected);
  });

  // Infinity reads as the default 1.0, not as the upper end 1.4 that a plain clamp would give. The
  // colour value has no range and takes a different path, yet falls back in the same way.
  it.each([
    ['ui_scale', Number.NaN, 'uiScale', 1.0],
    ['font_scale', Number.POSITIVE_INFINITY, 'fontScale', 1.0],
    ['camera_max_zoom', 'lots', 'cameraMaxZoom', 5.0],
    ['map_thumbnail_concurrent_loads', null, 'mapThumbnailConcurrentLoads', 10],
    ['custom_theme_color_value', Number.NaN, 'customThemeColorValue', 0xff16c6a8],
  ] as const)('reads a non-finite or non-number %s as the default', (column, value, field, expected) => {
    expect(appSettingsFromRow({ [column]: value })[field]).toBe(expected);
  });

  // Each zoom end is bounded against its own range only. Neither mapping compares or swaps the
  // two, so code that uses them must cope with a minimum of 8 beside a maximum of 2.
  it('keeps zoom ends that are each inside their own range, even when min > max', () => {
    const row = appSettingsToRow(new AppSettings({ cameraMinZoom: 8, cameraMaxZoom: 2 }));
    expect([row.camera_min_zoom, row.camera_max_zoom]).toEqual([8, 2]);
    const back = appSettingsFromRow(row);
    expect([back.cameraMinZoom, back.cameraMaxZoom]).toEqual([8, 2]);
  });

  // Names match by exact case, so 'SorelYellow' falls back while 'sorelYellow' is kept. The two
  // camera columns differ: 'auto' is a proper capture ratio, but as a fallback ratio it reads as
  // 'native'.
  it.each([
    ['theme_palette', 'sorelYellow', 'themePalette', 'sorelYellow'],
    ['theme_palette', 'neon', 'themePalette', 'classicGreen'],
    ['theme_palette', 'SorelYellow', 'themePalette', 'classicGreen'],
    ['theme_mode', 'Dark', 'themeMode', 'light'],
    ['map_tile_provider', 'openstreetmap', 'mapTileProvider', 'openFreeMap'],
    ['open_free_map_style', 'fiord', 'openFreeMapStyle', 'fiord'],
    ['anitabi_image_source', 'MIRROR', 'anitabiImageSource', 'auto'],
    ['navigation_app', 'amap', 'navigationApp', 'amap'],
    ['camera_capture_aspect_ratio', 'auto', 'cameraCaptureAspectRatio', 'auto'],
    ['camera_capture_aspect_ratio', 'Square1x1', 'cameraCaptureAspectRatio', 'auto'],
    ['camera_aspect_ratio', 'auto', 'cameraFallbackAspectRatio', 'native'],
    ['camera_aspect_ratio', 'landscape16x9', 'cameraFallbackAspectRatio', 'native'],
    ['camera_aspect_ratio', 'bogus', 'cameraFallbackAspectRatio', 'native'],
    ['camera_aspect_ratio', 'square1x1', 'cameraFallbackAspectRatio', 'square1x1'],
    ['camera_aspect_ratio', 'custom', 'cameraFallbackAspectRatio', 'custom'],
  ] as const)('reads %s %j as %s %s', (column, stored, field, expected) => {
    expect(appSettingsFromRow({ [column]: stored })[field]).toBe(expected);
  });

  // This value does not survive a round trip: the save keeps the name as given, and only the read
  // turns it into 'native'.
  it('stores a fallback ratio of landscape16x9 by its name', () => {
    const row = appSettingsToRow(new AppSettings({ cameraFallbackAspectRatio: 'landscape16x9' }));
    expect(row.camera_aspect_ratio).toBe('landscape16x9');
    expect(fallbackCameraAspectRatioFromName(row.camera_aspect_ratio)).toBe('native');
  });

  it('trims address and name texts on save only', () => {
    const row = appSettingsToRow(
      new AppSettings({
        customXyzTileUrl: '  https://tiles.example/{z}/{x}/{y}.png \n',
        customMapLibreStyleUrl: ' https://style.example/s.json ',
        comparisonPilgrimName: ' 巡礼者 ',
        customThemeColorName: ' 薄荷 ',
      }),
    );
    expect(row).toMatchObject({
      custom_xyz_tile_url: 'https://tiles.example/{z}/{x}/{y}.png',
      custom_map_libre_style_url: 'https://style.example/s.json',
      comparison_pilgrim_name: '巡礼者',
      custom_theme_color_name: '薄荷',
    });
    // Spaces already in a stored row come through unchanged, because the read does not trim.
    expect(appSettingsFromRow({ comparison_pilgrim_name: ' kept ' }).comparisonPilgrimName).toBe(' kept ');
  });

  it('round-trips every field of a changed value', () => {
    // Each value here is one that neither mapping alters: numbers within range, texts without
    // outer spaces, and a fallback ratio other than the two that read as 'native'. Any difference
    // after the round trip is therefore a mapping error.
    const settings = new AppSettings({
      uiScale: 0.9,
      fontScale: 1.2,
      themeMode: 'system',
      cameraCaptureAspectRatio: 'portrait9x16',
      cameraFallbackAspectRatio: 'standard4x3',
      themePalette: 'aurora',
      mapTileProvider: 'customXyz',
      saveVisitPhotoToGallery: false,
      autoSaveComparisonToGallery: true,
      comparisonShowPilgrimName: true,
      customThemeColorValue: 0xff112233,
      customThemeColors: [new CustomThemeColor('海', 0xff0000ff)],
      mapThumbnailVisibleThreshold: 0,
    });
    const back = appSettingsFromRow(appSettingsToRow(settings));
    expect({ ...back, customThemeColors: back.customThemeColors.map((c) => c.toJson()) }).toEqual({
      ...settings,
      customThemeColors: [{ name: '海', value: 0xff0000ff }],
    });
  });
});

describe('custom colour list', () => {
  // In the mixed case only the first element survives: its name is trimmed and 4278190335.9 is cut
  // to 4278190335. The blank name, the bare 3 and the value given as text "1" are each dropped
  // without losing the rest.
  it.each([
    ['not JSON', '[{"name":', []],
    ['an object, not an array', '{"name":"a","value":1}', []],
    ['a number', '7', []],
    ['an empty array', '[]', []],
    [
      'good, blank-named and non-object elements',
      '[{"name":" 海 ","value":4278190335.9},{"name":"  ","value":1},3,{"name":"x","value":"1"}]',
      [{ name: '海', value: 4278190335 }],
    ],
  ])('reads %s', (_label, text, expected) => {
    expect(customThemeColorsFromJson(text).map((c) => c.toJson())).toEqual(expected);
  });

  // Trimming of colour names happens on reading, so ' a ' is still padded in the stored text.
  it('writes the colours in list order with untrimmed names', () => {
    const row = appSettingsToRow(
      new AppSettings({ customThemeColors: [new CustomThemeColor(' a ', 1), new CustomThemeColor('b', 2)] }),
    );
    expect(JSON.parse(row.custom_theme_colors_json as string)).toEqual([
      { name: ' a ', value: 1 },
      { name: 'b', value: 2 },
    ]);
  });
});

describe('settings row in the store', () => {
  // The raw database and its kysely handle are both returned, so a test can save through the
  // storage functions and inspect the table with plain SQL.
  async function freshDatabase() {
    const database = await openMemoryAppDatabase();
    const count = async () =>
      (await database.select<{ n: number }>('SELECT count(*) AS n FROM app_settings_entries'))[0].n;
    return { database, db: database.kysely, count };
  }

  it('reads defaults from an empty table without writing, then saves and updates one row', async () => {
    const { database, db, count } = await freshDatabase();
    const loaded = await loadAppSettingsFrom(db);
    expect({ ...loaded }).toEqual({ ...new AppSettings() });
    expect(await count()).toBe(0);

    await saveAppSettingsTo(db, loaded);
    // The second save meets the existing id and must update it. Its scale of 0.5 is stored as 0.8.
    await saveAppSettingsTo(db, loaded.copyWith({ uiScale: 0.5, themePalette: 'deepBlue' }));
    const rows = await database.select('SELECT id, ui_scale, theme_palette FROM app_settings_entries ORDER BY rowid');
    expect(rows).toEqual([{ id: 'default', ui_scale: 0.8, theme_palette: 'deepBlue' }]);
    expect((await loadAppSettingsFrom(db)).uiScale).toBe(0.8);
  });

  it('bounds and falls back on values edited into the row', async () => {
    const { database, db } = await freshDatabase();
    await saveAppSettingsTo(db, new AppSettings());
    // Plain SQL bypasses the bounding done on save, so only the read can correct these values.
    await database.execute(
      `UPDATE app_settings_entries SET font_scale = 2.0, map_thumbnail_visible_threshold = 500,
         map_thumbnail_concurrent_loads = 0, theme_palette = 'ClassicGreen', camera_min_zoom = 'x',
         custom_theme_colors_json = '[{"name":"ok","value":255},{"name":"","value":1},5]'`,
    );
    const loaded = await loadAppSettingsFrom(db);
    expect(loaded).toMatchObject({
      fontScale: 1.4,
      mapThumbnailVisibleThreshold: 200,
      mapThumbnailConcurrentLoads: 1,
      themePalette: 'classicGreen',
      cameraMinZoom: 0.6,
      customThemeColorValue: 4279682728,
    });
    expect(loaded.customThemeColors.map((c) => c.toJson())).toEqual([{ name: 'ok', value: 255 }]);
  });

  // SQLite's own typeof shows the storage class: 7.4 is rounded before it is bound and arrives as
  // an integer. The colour 4279682728 exceeds a signed 32-bit integer and must still come back
  // whole.
  it('stores whole numbers as integers and NaN as the default', async () => {
    const { database, db } = await freshDatabase();
    await saveAppSettingsTo(
      db,
      new AppSettings().copyWith({ mapThumbnailConcurrentLoads: 7.4, nearestAssignDistanceMeters: Number.NaN }),
    );
    const [row] = await database.select(
      `SELECT typeof(map_thumbnail_concurrent_loads) AS t, map_thumbnail_concurrent_loads AS loads,
         nearest_assign_distance_meters AS distance, custom_theme_color_value AS colour FROM app_settings_entries`,
    );
    expect(row).toEqual({ t: 'integer', loads: 7, distance: 350, colour: 4279682728 });
  });
});
