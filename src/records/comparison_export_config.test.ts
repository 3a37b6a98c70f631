/*
 * Pins down how an export configuration is read from JSON, copied, exchanged with the app settings
 * and kept in a file. The parsing tables separate input that is repaired, such as out-of-range
 * numbers or unknown names, from values of the wrong kind that make the read throw. The storage
 * tests then show that such a throw surfaces as `undefined` on loading. Each storage case creates
 * its own `MemoryFileStore`, so no file carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { ComparisonExportConfig, defaultComparisonExportConfig } from './comparison_export_config';
import {
  comparisonExportConfigPath,
  loadComparisonExportConfig,
  saveComparisonExportConfig,
} from './comparison_export_config_storage_io';
import { MemoryFileStore } from '../platform/file_store';
import { AppSettings } from '../plan/pilgrimage_models';

const read = (json: Record<string, unknown>) => ComparisonExportConfig.fromJson(json);

describe('ComparisonExportConfig.fromJson', () => {
  // Each row lists only the keys it cares about. The overflow rows go through `JSON.parse` because
  // 1e999 in JSON text arrives as Infinity, which takes the default instead of being clamped: the
  // border becomes 0.5, not 3. In the truncation row the fraction 0.7 is dropped and then 2 ** 32
  // falls outside the low 32 bits, leaving 0xff112233.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['border above the range', { borderWidthPercent: 7 }, { borderWidthPercent: 3 }],
    ['border below the range', { borderWidthPercent: -1 }, { borderWidthPercent: 0 }],
    ['border overflowing to Infinity', JSON.parse('{"borderWidthPercent":1e999}'), { borderWidthPercent: 0.5 }],
    ['colour -1', { borderColor: -1 }, { borderColor: 4294967295 }],
    ['colour overflowing to Infinity', JSON.parse('{"borderColor":1e999}'), { borderColor: 4294967295 }],
    ['colour missing', {}, { borderColor: 4294967295 }],
    ['colour truncated, low 32 bits', { borderColor: 2 ** 32 + 0xff112233 + 0.7 }, { borderColor: 0xff112233 }],
    ['width naming no member', { outputWidth: 'w720' }, { outputWidth: 'auto' }],
    ['width as a number', { outputWidth: 1080 }, { outputWidth: 'auto' }],
    ['width of a member', { outputWidth: 'w2560' }, { outputWidth: 'w2560' }],
    ['null keys take defaults', { showLabels: null, pilgrimName: null }, { showLabels: false, pilgrimName: '' }],
  ])('%s', (_, json, expected) => {
    const config = read(json);
    for (const [key, value] of Object.entries(expected)) expect(config[key as keyof ComparisonExportConfig]).toBe(value);
  });

  // An empty array is a valid choice and stays empty; only a missing or non-array value brings
  // back the three defaults.
  it.each<[string, unknown, string[]]>([
    ['empty array', [], []],
    ['unknown names become capturedAt', ['pointName', 'x'], ['pointName', 'capturedAt']],
    ['repeats collapse', ['coordinates', 'coordinates', 'anitabiId'], ['coordinates', 'anitabiId']],
    ['missing', undefined, ['capturedAt', 'workTitle', 'pointName']],
    ['an object', { a: 1 }, ['capturedAt', 'workTitle', 'pointName']],
    ['a text', 'pointName', ['capturedAt', 'workTitle', 'pointName']],
  ])('metadataFields: %s', (_, value, expected) => {
    // Spreading the set into an array makes the comparison cover order as well as membership.
    expect([...read({ metadataFields: value }).metadataFields]).toEqual(expected);
  });

  // These kinds throw rather than fall back, unlike a numeric `outputWidth`, which the table above
  // expects to become 'auto'.
  it.each<[string, Record<string, unknown>]>([
    ['border as a text holding a number', { borderWidthPercent: '1' }],
    ['colour as a text', { borderColor: '4294967295' }],
    ['a switch as a text', { showLabels: 'yes' }],
    ['a switch as a number', { showColorGradingParams: 1 }],
    ['the name as a number', { pilgrimName: 5 }],
  ])('a value of the wrong kind fails the read: %s', (_, json) => {
    expect(() => read(json)).toThrow();
  });
});

describe('ComparisonExportConfig values', () => {
  it('copyWith keeps omitted and null fields', () => {
    // The negative colour is the signed 32-bit form of 0xff000000: 4278190080 - 4294967296 =
    // -16777216. It must come back unsigned.
    const changed = defaultComparisonExportConfig.copyWith({ borderWidthPercent: 2, pilgrimName: null, borderColor: -16777216 });
    expect(changed.borderWidthPercent).toBe(2);
    expect(changed.pilgrimName).toBe('');
    expect(changed.borderColor).toBe(0xff000000);
    // Guards the shared default object: `copyWith` has to return a new value and leave this one
    // unchanged.
    expect(defaultComparisonExportConfig.borderWidthPercent).toBe(0.5);
  });

  it('moves only the pilgrim name and its switch between settings and configuration', () => {
    // The spaces around the name show that it is not trimmed, and `uiScale` serves as an unrelated
    // setting that must survive the way back.
    const settings = new AppSettings({ comparisonPilgrimName: ' Ann ', comparisonShowPilgrimName: true, uiScale: 0.9 });
    const config = defaultComparisonExportConfig.copyWith({ borderWidthPercent: 1 }).withSettings(settings);
    expect([config.pilgrimName, config.showPilgrimName, config.borderWidthPercent]).toEqual([' Ann ', true, 1]);
    const applied = config.copyWith({ pilgrimName: 'Bo', showPilgrimName: false }).applyToSettings(settings);
    expect([applied.comparisonPilgrimName, applied.comparisonShowPilgrimName, applied.uiScale]).toEqual(['Bo', false, 0.9]);
  });
});

describe('comparison export config file', () => {
  // Compares the raw text, so a changed key order, a renamed key or a different number format
  // fails here even if loading still works.
  it('writes the default value as this exact text', async () => {
    const store = new MemoryFileStore();
    await saveComparisonExportConfig(defaultComparisonExportConfig, store);
    const text = new TextDecoder().decode((await store.read(comparisonExportConfigPath))!);
    expect(comparisonExportConfigPath).toBe('/support/comparison_export_config.json');
    expect(text).toBe(
      '{"borderWidthPercent":0.5,"borderColor":4294967295,"outputWidth":"auto","showLabels":false,' +
        '"showPilgrimName":false,"pilgrimName":"","showColorGradingParams":false,' +
        '"metadataFields":["capturedAt","workTitle","pointName"]}',
    );
  });

  it('reads back what it wrote', async () => {
    const store = new MemoryFileStore();
    const config = new ComparisonExportConfig({
      borderWidthPercent: 2.3,
      borderColor: 0xff0f8b8d,
      outputWidth: 'w3840',
      showLabels: true,
      showPilgrimName: true,
      pilgrimName: '  巡礼者 ',
      showColorGradingParams: true,
      metadataFields: new Set(['episodeLabel', 'capturedAt']),
    });
    await saveComparisonExportConfig(config, store);
    const loaded = await loadComparisonExportConfig(store);
    expect(loaded?.toJson()).toEqual(config.toJson());
    expect([...loaded!.metadataFields]).toEqual(['episodeLabel', 'capturedAt']);
  });

  it('reads no file as none and creates nothing', async () => {
    const store = new MemoryFileStore();
    expect(await loadComparisonExportConfig(store)).toBeUndefined();
    // Loading must not write a default file as a side effect.
    expect(store.list('/support')).toEqual([]);
  });

  // Covers valid JSON that is no object, text cut off midway, and an object whose field has the
  // wrong kind. All of them load like an absent file.
  it.each([['[1,2]'], ['42'], ['{"borderWidthPercent":'], ['null'], ['{"showLabels":"yes"}']])(
    'reads %s as none',
    async (text) => {
      const store = new MemoryFileStore();
      await store.write(comparisonExportConfigPath, text);
      expect(await loadComparisonExportConfig(store)).toBeUndefined();
    },
  );

  it('swallows a failed write', async () => {
    const store = new MemoryFileStore();
    // Replaces `write` on this one instance, so the save meets a rejected promise; it must still
    // resolve, and callers therefore get no sign of the failure.
    store.write = () => Promise.reject(new Error('disk full'));
    await expect(saveComparisonExportConfig(defaultComparisonExportConfig, store)).resolves.toBeUndefined();
  });
});
