import { SUPPORT_ROOT, getFileStore, type FileStore } from '../platform/file_store';
import { ComparisonExportConfig } from './comparison_export_config';

export const comparisonExportConfigPath = `${SUPPORT_ROOT}/comparison_export_config.json`;

/** The stored configuration, or undefined when there is none or it cannot be read. Never throws. */
export async function loadComparisonExportConfig(
  store: FileStore = getFileStore(),
): Promise<ComparisonExportConfig | undefined> {
  try {
    await store.ready();
    if (!store.exists(comparisonExportConfigPath)) return undefined;
    const bytes = await store.read(comparisonExportConfigPath);
    if (!bytes) return undefined;
    const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
    return ComparisonExportConfig.fromJson(json as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

/**
 * Replaces the stored configuration; errors are swallowed. The store writes
 * one path in call order, so quick successive saves end with the last one.
 */
export async function saveComparisonExportConfig(
  config: ComparisonExportConfig,
  store: FileStore = getFileStore(),
): Promise<void> {
  try {
    await store.write(comparisonExportConfigPath, JSON.stringify(config.toJson()));
  } catch {
    // Not reported: the value in memory stays as it is.
  }
}
