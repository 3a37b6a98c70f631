import type { AppSettings } from '../plan/pilgrimage_models';

/** Output widths: automatic, or a fixed number of pixels. */
export const comparisonOutputWidths = ['auto', 'w1080', 'w1920', 'w2560', 'w3840'] as const;
export type ComparisonOutputWidth = (typeof comparisonOutputWidths)[number];

/** Pixel width of a fixed member; undefined for `auto`. */
export function comparisonOutputWidthPixels(width: ComparisonOutputWidth): number | undefined {
  return width === 'auto' ? undefined : Number(width.slice(1));
}

/** The metadata texts a comparison card may show, in their display order. */
export const comparisonMetadataFields = [
  'capturedAt',
  'workTitle',
  'pointName',
  'coordinates',
  'anitabiId',
  'episodeLabel',
] as const;
export type ComparisonMetadataField = (typeof comparisonMetadataFields)[number];

/** One export's metadata texts; a field may be missing. */
export type ComparisonMetadata = Partial<Record<ComparisonMetadataField, string>>;

/** Opaque white as unsigned 32-bit ARGB. */
export const comparisonWhite = 0xffffffff >>> 0;

export interface ComparisonExportConfigFields {
  borderWidthPercent: number;
  borderColor: number;
  outputWidth: ComparisonOutputWidth;
  showLabels: boolean;
  showPilgrimName: boolean;
  pilgrimName: string;
  showColorGradingParams: boolean;
  metadataFields: ReadonlySet<ComparisonMetadataField>;
}

type Changes = { [K in keyof ComparisonExportConfigFields]?: ComparisonExportConfigFields[K] | null };

export class ComparisonExportConfigFormatError extends Error {
  constructor(key: string) {
    super(`Invalid comparison export config value: ${key}`);
    this.name = 'ComparisonExportConfigFormatError';
  }
}

function isOutputWidth(value: unknown): value is ComparisonOutputWidth {
  return typeof value === 'string' && (comparisonOutputWidths as readonly string[]).includes(value);
}

function isMetadataField(value: unknown): value is ComparisonMetadataField {
  return typeof value === 'string' && (comparisonMetadataFields as readonly string[]).includes(value);
}

/** The options that shape a comparison picture. Immutable. */
export class ComparisonExportConfig implements ComparisonExportConfigFields {
  readonly borderWidthPercent: number;
  readonly borderColor: number;
  readonly outputWidth: ComparisonOutputWidth;
  readonly showLabels: boolean;
  readonly showPilgrimName: boolean;
  readonly pilgrimName: string;
  readonly showColorGradingParams: boolean;
  readonly metadataFields: ReadonlySet<ComparisonMetadataField>;

  constructor(init: Partial<ComparisonExportConfigFields> = {}) {
    this.borderWidthPercent = init.borderWidthPercent ?? 0.5;
    this.borderColor = (init.borderColor ?? comparisonWhite) >>> 0;
    this.outputWidth = init.outputWidth ?? 'auto';
    this.showLabels = init.showLabels ?? false;
    this.showPilgrimName = init.showPilgrimName ?? false;
    this.pilgrimName = init.pilgrimName ?? '';
    this.showColorGradingParams = init.showColorGradingParams ?? false;
    // A copy, so that no caller can change the set of a shared value.
    this.metadataFields = new Set(init.metadataFields ?? ['capturedAt', 'workTitle', 'pointName']);
    Object.freeze(this);
  }

  /** Left out or null keeps the field. */
  copyWith(changes: Changes): ComparisonExportConfig {
    const next: Partial<ComparisonExportConfigFields> = { ...this.fields() };
    for (const key of Object.keys(changes) as (keyof ComparisonExportConfigFields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) (next as Record<string, unknown>)[key] = value;
    }
    return new ComparisonExportConfig(next);
  }

  /** The pilgrim name and its switch taken from the settings. */
  withSettings(settings: AppSettings): ComparisonExportConfig {
    return this.copyWith({
      showPilgrimName: settings.comparisonShowPilgrimName,
      pilgrimName: settings.comparisonPilgrimName,
    });
  }

  /** The settings with this pilgrim name and switch; nothing else changes. */
  applyToSettings(settings: AppSettings): AppSettings {
    return settings.copyWith({
      comparisonShowPilgrimName: this.showPilgrimName,
      comparisonPilgrimName: this.pilgrimName,
    });
  }

  /** The eight keys in field order. */
  toJson(): Record<string, unknown> {
    // Spreading keeps the field order; the set becomes an array in its place.
    return { ...this.fields(), metadataFields: [...this.metadataFields] };
  }

  /**
   * Reads leniently key by key; a value of the wrong kind under a number, a
   * switch or the name throws `ComparisonExportConfigFormatError`.
   */
  static fromJson(json: Record<string, unknown>): ComparisonExportConfig {
    const fields: Partial<ComparisonExportConfigFields> = {};
    const present = (key: string) => json[key] !== undefined && json[key] !== null;
    const number = (key: string): number | undefined => {
      if (!present(key)) return undefined;
      const value = json[key];
      if (typeof value !== 'number') throw new ComparisonExportConfigFormatError(key);
      return Number.isFinite(value) ? value : undefined;
    };
    const bool = (key: string): boolean | undefined => {
      if (!present(key)) return undefined;
      if (typeof json[key] !== 'boolean') throw new ComparisonExportConfigFormatError(key);
      return json[key];
    };

    const border = number('borderWidthPercent');
    if (border !== undefined) fields.borderWidthPercent = Math.min(3, Math.max(0, border));
    const color = number('borderColor');
    // ToUint32 truncates and keeps the low 32 bits.
    if (color !== undefined) fields.borderColor = color >>> 0;
    if (present('outputWidth')) fields.outputWidth = isOutputWidth(json.outputWidth) ? json.outputWidth : 'auto';
    fields.showLabels = bool('showLabels');
    fields.showPilgrimName = bool('showPilgrimName');
    if (present('pilgrimName')) {
      if (typeof json.pilgrimName !== 'string') throw new ComparisonExportConfigFormatError('pilgrimName');
      fields.pilgrimName = json.pilgrimName;
    }
    fields.showColorGradingParams = bool('showColorGradingParams');
    const metadata = json.metadataFields;
    if (Array.isArray(metadata)) {
      fields.metadataFields = new Set(metadata.map((name) => (isMetadataField(name) ? name : 'capturedAt')));
    }
    return new ComparisonExportConfig(fields);
  }

  private fields(): ComparisonExportConfigFields {
    return {
      borderWidthPercent: this.borderWidthPercent,
      borderColor: this.borderColor,
      outputWidth: this.outputWidth,
      showLabels: this.showLabels,
      showPilgrimName: this.showPilgrimName,
      pilgrimName: this.pilgrimName,
      showColorGradingParams: this.showColorGradingParams,
      metadataFields: this.metadataFields,
    };
  }

  /** The one default value. */
  static readonly defaults: ComparisonExportConfig = new ComparisonExportConfig();

  /** The last value an editing view used in this process; never stored by itself. */
  static lastUsed: ComparisonExportConfig = ComparisonExportConfig.defaults;
}

export const defaultComparisonExportConfig = ComparisonExportConfig.defaults;
