import { useCallback, useEffect, useRef, useState } from 'react';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { defaultAppSettings, type AppSettings } from '../plan/pilgrimage_models';
import type { FileStore } from '../platform/file_store';
import { ComparisonExportConfig } from './comparison_export_config';
import { loadComparisonExportConfig, saveComparisonExportConfig } from './comparison_export_config_storage_io';

// The pilgrim name and its switch live in the settings row and in the
// configuration file; every view that edits the configuration keeps the two in
// step through the routines below.

export interface ReconciledComparisonConfig {
  config: ComparisonExportConfig;
  settings: AppSettings;
  /** The settings to store, when the merge changed their name or switch. */
  settingsToStore?: AppSettings;
}

/**
 * Loads the stored settings, then the file, and merges them: the file (else the
 * view's value) is the base, the name comes from the settings when not empty
 * (as stored, untrimmed), else from the file, and the switch always from the
 * settings. A failing settings load rejects.
 */
export async function reconcileComparisonExportConfig(
  repository: PilgrimageRepository,
  current: () => ComparisonExportConfig,
  fileStore?: FileStore,
): Promise<ReconciledComparisonConfig> {
  const stored = await repository.loadAppSettings();
  const file = await loadComparisonExportConfig(fileStore);
  const base = file ?? current();
  const name = stored.comparisonPilgrimName !== '' ? stored.comparisonPilgrimName : (file?.pilgrimName ?? base.pilgrimName);
  const config = base.copyWith({ showPilgrimName: stored.comparisonShowPilgrimName, pilgrimName: name });
  const settings = config.applyToSettings(stored);
  const changed =
    settings.comparisonPilgrimName !== stored.comparisonPilgrimName ||
    settings.comparisonShowPilgrimName !== stored.comparisonShowPilgrimName;
  return { config, settings, settingsToStore: changed ? settings : undefined };
}

/**
 * One edit or export: `lastUsed` becomes the value and the file and the
 * settings (when known) are written together. Both writes start before this
 * returns, so overlapping edits reach the store in call order.
 */
export function storeComparisonExportConfig(
  config: ComparisonExportConfig,
  settings: AppSettings | undefined,
  repository: PilgrimageRepository,
  fileStore?: FileStore,
): { settings: AppSettings | undefined; done: Promise<void> } {
  ComparisonExportConfig.lastUsed = config;
  const next = settings ? config.applyToSettings(settings) : undefined;
  const writes = [saveComparisonExportConfig(config, fileStore)];
  if (next) writes.push(repository.saveAppSettings(next));
  return { settings: next, done: Promise.all(writes).then(() => undefined) };
}

export interface ComparisonConfigSyncOptions {
  repository: PilgrimageRepository;
  /**
   * The settings at hand when the view opens, or undefined when the view has
   * none yet (then the settings are written only once they have been loaded,
   * so a default value never replaces the stored row).
   */
  initialSettings: AppSettings | undefined;
  /** The settings page adopts the merge before storing it; the export sheet stores first. */
  adoptBeforeStore: boolean;
  /** Hands every settings value the view stores to the frame. */
  onSettingsChanged?: (settings: AppSettings) => void;
  fileStore?: FileStore;
}

export interface ComparisonConfigSync {
  config: ComparisonExportConfig;
  settings: AppSettings | undefined;
  loading: boolean;
  /** The pilgrim-name field's text. */
  pilgrimNameText: string;
  /** An edit reported by the editor. */
  updateConfig(config: ComparisonExportConfig): void;
  /** Stores the current value (file and settings) and yields it; rejects when a write fails. */
  storeCurrent(): Promise<ComparisonExportConfig>;
  /** The value as it is now, also between renders. */
  latest(): ComparisonExportConfig;
}

/** The configuration state of an editing view, reconciled once on opening. */
export function useComparisonExportConfigSync(options: ComparisonConfigSyncOptions): ComparisonConfigSync {
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });
  const [state, setState] = useState(() => {
    const start = ComparisonExportConfig.lastUsed.withSettings(options.initialSettings ?? defaultAppSettings);
    return { config: start, settings: options.initialSettings, loading: true, pilgrimNameText: start.pilgrimName };
  });
  // The newest values, for handlers that run between renders.
  const current = useRef(state);
  const adopt = useCallback((next: typeof state) => {
    current.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    let shown = true;
    void (async () => {
      const { repository, adoptBeforeStore, fileStore } = optionsRef.current;
      let result: ReconciledComparisonConfig;
      try {
        result = await reconcileComparisonExportConfig(repository, () => current.current.config, fileStore);
      } catch {
        // Unreadable settings: keep the opening value, still loading.
        return;
      }
      if (!shown) return;
      const { config, settings, settingsToStore } = result;
      const take = () => {
        ComparisonExportConfig.lastUsed = config;
        adopt({ config, settings, loading: false, pilgrimNameText: config.pilgrimName });
      };
      const store = async () => {
        if (!settingsToStore) return;
        try {
          await optionsRef.current.repository.saveAppSettings(settingsToStore);
          optionsRef.current.onSettingsChanged?.(settingsToStore);
        } catch {
          // Not reported.
        }
      };
      if (adoptBeforeStore) {
        take();
        await store();
      } else {
        await store();
        if (shown) take();
      }
    })();
    return () => {
      shown = false;
    };
  }, [adopt]);

  const updateConfig = useCallback(
    (config: ComparisonExportConfig) => {
      const { repository, fileStore, onSettingsChanged } = optionsRef.current;
      const stored = storeComparisonExportConfig(config, current.current.settings, repository, fileStore);
      adopt({ ...current.current, config, settings: stored.settings ?? current.current.settings, pilgrimNameText: config.pilgrimName });
      if (stored.settings) onSettingsChanged?.(stored.settings);
      void stored.done.catch(() => undefined);
    },
    [adopt],
  );

  const storeCurrent = useCallback(async () => {
    const { repository, fileStore } = optionsRef.current;
    const { config, settings } = current.current;
    const stored = storeComparisonExportConfig(config, settings, repository, fileStore);
    if (stored.settings) adopt({ ...current.current, settings: stored.settings });
    await stored.done;
    return config;
  }, [adopt]);

  const latest = useCallback(() => current.current.config, []);

  return { ...state, updateConfig, storeCurrent, latest };
}
