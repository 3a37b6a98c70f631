/*
 * Checks how the comparison configuration file and the app settings are kept in agreement about
 * the pilgrim name and its switch. Reconciling merges both sources with the view's current value
 * and hands back the result without saving settings; storing sends an edit to the file and, if the
 * settings are known, to the repository. An in-memory file store and a fake repository that counts
 * saves stand behind both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSettingsRepository } from '../../test/fake_settings_repository';
import { AppSettings } from '../plan/pilgrimage_models';
import { MemoryFileStore } from '../platform/file_store';
import { ComparisonExportConfig, defaultComparisonExportConfig } from './comparison_export_config';
import { loadComparisonExportConfig, saveComparisonExportConfig } from './comparison_export_config_storage_io';
import { reconcileComparisonExportConfig, storeComparisonExportConfig } from './comparison_export_config_sync';

// Storing an edit also sets this static value, which would otherwise carry over into the next
// test.
afterEach(() => {
  ComparisonExportConfig.lastUsed = defaultComparisonExportConfig;
});

const settingsWith = (name: string, show = false) =>
  new AppSettings({ comparisonPilgrimName: name, comparisonShowPilgrimName: show });

describe('reconciling the pilgrim name', () => {
  // The last three columns are the expected name, the switch and whether settings need storing. A
  // settings name wins unless it is the empty string; then the file's name is used, or the view's
  // when there is no file.
  it.each<[string, AppSettings, ComparisonExportConfig | undefined, string, boolean, boolean]>([
    ['settings A and file B give A', settingsWith('A'), defaultComparisonExportConfig.copyWith({ pilgrimName: 'B' }), 'A', false, false],
    ['empty settings and file B give B', settingsWith(''), defaultComparisonExportConfig.copyWith({ pilgrimName: 'B' }), 'B', false, true],
    ['both empty', settingsWith(''), defaultComparisonExportConfig, '', false, false],
    ['a blank settings name counts as set', settingsWith(' '), defaultComparisonExportConfig.copyWith({ pilgrimName: 'B' }), ' ', false, false],
    [
      'the switch comes from the settings',
      settingsWith('A', false),
      defaultComparisonExportConfig.copyWith({ showPilgrimName: true }),
      'A',
      false,
      false,
    ],
    ['no file: the view value is the base', settingsWith(''), undefined, 'Cai', true, true],
  ])('%s', async (_, settings, file, name, show, stores) => {
    const fileStore = new MemoryFileStore();
    // Border widths mark the source: 2 in the file, 1 in the view's value, so the result shows
    // which one served as base.
    if (file) await saveComparisonExportConfig(file.copyWith({ borderWidthPercent: 2 }), fileStore);
    // `show` replaces the switch in the row's settings and is also the expected outcome, so a
    // differing switch in the file must lose.
    const fake = new FakeSettingsRepository(settings.copyWith({ comparisonShowPilgrimName: show }));
    const current = defaultComparisonExportConfig.copyWith({ pilgrimName: 'Cai', borderWidthPercent: 1 });
    const result = await reconcileComparisonExportConfig(fake.repository, () => current, fileStore);
    expect([result.config.pilgrimName, result.config.showPilgrimName]).toEqual([name, show]);
    expect(result.config.borderWidthPercent).toBe(file ? 2 : 1);
    expect([result.settings.comparisonPilgrimName, result.settings.comparisonShowPilgrimName]).toEqual([name, show]);
    // Settings come back for storing when their empty name was filled from elsewhere; with both
    // names empty there is nothing to store.
    expect(result.settingsToStore !== undefined).toBe(stores);
    expect(fake.saves).toBe(0);
  });
});

describe('storing edits', () => {
  it('twenty overlapping edits leave the file and the settings at the last edit', async () => {
    const fileStore = new MemoryFileStore();
    const fake = new FakeSettingsRepository(settingsWith(''));
    let settings: AppSettings | undefined = fake.stored;
    const pending: Promise<void>[] = [];
    for (let i = 1; i <= 20; i++) {
      // Names vary in length and end in the edit's number: 1 gives "An1", 3 gives "A3", 20 gives
      // "Ann20" with a border of 2.
      const config = defaultComparisonExportConfig.copyWith({ pilgrimName: 'Ann'.slice(0, 1 + (i % 3)) + i, borderWidthPercent: i / 10 });
      const stored = storeComparisonExportConfig(config, settings, fake.repository, fileStore);
      // The next edit builds on the settings returned at once, not on what the repository has
      // finished saving.
      settings = stored.settings;
      pending.push(stored.done);
    }
    // Waiting starts after all twenty calls were made, which is what lets their writes overlap.
    await Promise.all(pending);
    expect(fake.saves).toBe(20);
    expect(fake.stored.comparisonPilgrimName).toBe('Ann20');
    const file = await loadComparisonExportConfig(fileStore);
    expect([file?.pilgrimName, file?.borderWidthPercent]).toEqual(['Ann20', 2]);
    expect(ComparisonExportConfig.lastUsed.pilgrimName).toBe('Ann20');
  });

  // Without known settings there is no base to change, so the repository stays untouched and the
  // name "kept" is not overwritten.
  it('writes only the file while the settings are unknown', async () => {
    const fileStore = new MemoryFileStore();
    const fake = new FakeSettingsRepository(settingsWith('kept'));
    const stored = storeComparisonExportConfig(defaultComparisonExportConfig.copyWith({ pilgrimName: 'x' }), undefined, fake.repository, fileStore);
    await stored.done;
    expect(stored.settings).toBeUndefined();
    expect(fake.saves).toBe(0);
    expect((await loadComparisonExportConfig(fileStore))?.pilgrimName).toBe('x');
  });
});
