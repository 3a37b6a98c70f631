/**
 * Turns the four map settings into the base layer and attribution that every
 * map view draws, plus the option lists and validators of the map settings page.
 */

export type MapTileProviderName = 'openFreeMap' | 'openStreetMap' | 'customXyz' | 'customMapLibreStyle';
export type OpenFreeMapStyleName = 'liberty' | 'bright' | 'positron' | 'dark' | 'fiord';

/** The settings fields read here; `AppSettings` satisfies it. */
export interface MapTileSettings {
  /**
   * A plain string rather than MapTileProviderName, so a name outside the list can arrive. Such a
   * name is not a raster provider and ends up as a vector layer with the chosen OpenFreeMap style.
   */
  readonly mapTileProvider: string;
  readonly openFreeMapStyle: string;
  /**
   * May hold outer spaces; the functions here trim it before they check, use or compare it.
   */
  readonly customXyzTileUrl: string;
  readonly customMapLibreStyleUrl: string;
}

/**
 * Bare host names without scheme or path; the functions that build addresses add both.
 */
export interface MapHosts {
  openFreeMapStyleHost: string;
  openStreetMapTileHost: string;
  openFreeMapSiteHost: string;
  openStreetMapSiteHost: string;
  googleMapsHost: string;
}

const defaultMapHosts: MapHosts = {
  openFreeMapStyleHost: 'tiles.openfreemap.org',
  openStreetMapTileHost: 'tile.openstreetmap.org',
  openFreeMapSiteHost: 'openfreemap.org',
  openStreetMapSiteHost: 'www.openstreetmap.org',
  googleMapsHost: 'www.google.com',
};

/**
 * Typed as a Record over the keys of MapHosts, so a new host without a variable name here fails to
 * compile.
 */
const mapHostEnvNames: Record<keyof MapHosts, string> = {
  openFreeMapStyleHost: 'VELHARU_OPENFREEMAP_STYLE_HOST',
  openStreetMapTileHost: 'VELHARU_OSM_TILE_HOST',
  openFreeMapSiteHost: 'VELHARU_OPENFREEMAP_SITE_HOST',
  openStreetMapSiteHost: 'VELHARU_OSM_SITE_HOST',
  googleMapsHost: 'VELHARU_GOOGLE_MAPS_HOST',
};

/**
 * Filled by the first mapHosts call and kept from then on, so every address is built from the same
 * hosts.
 */
let hosts: MapHosts | null = null;

/** Host names of the map services, from build-time variables, else the public services. */
export function mapHosts(): MapHosts {
  if (hosts) return hosts;
  // Falls back to an empty object where import.meta has no env, as outside a bundler that supplies
  // one; each host then keeps its default.
  const env = ((typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string> }).env) ||
    {}) as Record<string, string | undefined>;
  const next = { ...defaultMapHosts };
  for (const key of Object.keys(mapHostEnvNames) as (keyof MapHosts)[]) {
    const value = env[mapHostEnvNames[key]]?.trim();
    // A missing, empty or blank variable leaves the default in place, so an override can be
    // switched off by emptying it.
    if (value) next[key] = value;
  }
  hosts = next;
  return hosts;
}

export interface MapTileProviderOption {
  readonly provider: MapTileProviderName;
  readonly label: string;
  readonly description: string;
}

/**
 * The first row is also the fallback for unknown provider names, so the order matters beyond how
 * the list is shown.
 */
export const mapTileProviderOptions: readonly MapTileProviderOption[] = [
  { provider: 'openFreeMap', label: 'OpenFreeMap', description: '默认地图，使用 MapLibre style。' },
  { provider: 'openStreetMap', label: 'OpenStreetMap', description: '使用 OpenStreetMap 标准 XYZ 瓦片。' },
  { provider: 'customXyz', label: '自定义 XYZ', description: '使用包含 {z}/{x}/{y} 的栅格瓦片 URL。' },
  { provider: 'customMapLibreStyle', label: '自定义 MapLibre', description: '使用自定义 MapLibre style URL。' },
];

export interface OpenFreeMapStyleOption {
  readonly style: OpenFreeMapStyleName;
  readonly label: string;
  readonly description: string;
  readonly styleUrl: string;
}

/**
 * Name, label and description; the address is derived from the name, so the name must match the
 * style's path on the host. The first row is the fallback for unknown styles.
 */
const styleRows: [OpenFreeMapStyleName, string, string][] = [
  ['liberty', 'Liberty', '默认样式，信息密度较高。'],
  ['bright', 'Bright', '明亮标准样式。'],
  ['positron', 'Positron', '浅色低干扰样式。'],
  ['dark', 'Dark', '深色地图样式。'],
  ['fiord', 'Fiord', '柔和地形风格。'],
];

let styleOptions: OpenFreeMapStyleOption[] | null = null;

/**
 * Built on first use rather than at load, because the addresses need mapHosts. Later calls return
 * the same array.
 */
export function openFreeMapStyleOptions(): readonly OpenFreeMapStyleOption[] {
  styleOptions ??= styleRows.map(([style, label, description]) => ({
    style,
    label,
    description,
    styleUrl: `https://${mapHosts().openFreeMapStyleHost}/styles/${style}`,
  }));
  return styleOptions;
}

export function mapTileProviderOption(provider: string): MapTileProviderOption {
  return mapTileProviderOptions.find((o) => o.provider === provider) ?? mapTileProviderOptions[0];
}

export function openFreeMapStyleOption(style: string): OpenFreeMapStyleOption {
  const options = openFreeMapStyleOptions();
  return options.find((o) => o.style === style) ?? options[0];
}

/**
 * The braces are literal placeholders, not template expressions, and are left for the map to fill
 * in for each tile.
 */
export function openStreetMapTileTemplate(): string {
  return `https://${mapHosts().openStreetMapTileHost}/{z}/{x}/{y}.png`;
}

/** Only the scheme is checked; no host is required. */
function _isHttpUrl(text: string): boolean {
  // The scheme must stand at the very start, so leading spaces fail and callers trim first. Text
  // without a colon after a valid scheme name gives no match and is rejected.
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!match) return false;
  const scheme = match[1].toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/**
 * Expects trimmed text. The placeholders must be lower case, but their order and position are
 * free, so one may sit in the query.
 */
export function isValidXyzTileUrl(text: string): boolean {
  return _isHttpUrl(text) && text.includes('{z}') && text.includes('{x}') && text.includes('{y}');
}

/**
 * A custom template counts only when its provider is selected and it passes the check. Otherwise
 * the OpenStreetMap template is returned, so raster views have something to draw while the
 * settings are incomplete.
 */
export function xyzTileUrl(settings: MapTileSettings): string {
  const custom = settings.customXyzTileUrl.trim();
  if (settings.mapTileProvider === 'customXyz' && isValidXyzTileUrl(custom)) return custom;
  return openStreetMapTileTemplate();
}

/**
 * Works like xyzTileUrl for vector styles, except that an unusable custom address falls back to
 * the selected OpenFreeMap style, and an unknown style name in turn to the first row.
 */
export function mapLibreStyleUrl(settings: MapTileSettings): string {
  const custom = settings.customMapLibreStyleUrl.trim();
  if (settings.mapTileProvider === 'customMapLibreStyle' && _isHttpUrl(custom)) return custom;
  return openFreeMapStyleOption(settings.openFreeMapStyle).styleUrl;
}

/**
 * Joins all four settings, used or not, so changing an inactive one also gives a new key and a
 * rebuilt base map. Trimming keeps stray outer spaces from doing the same. With openFreeMap,
 * bright and no custom addresses the result is "openFreeMap|bright||".
 */
export function mapTileConfigSignature(settings: MapTileSettings): string {
  return [
    settings.mapTileProvider,
    settings.openFreeMapStyle,
    settings.customXyzTileUrl.trim(),
    settings.customMapLibreStyleUrl.trim(),
  ].join('|');
}

/**
 * Decides both the layer kind and the attribution, so a new raster provider must be added here to
 * get either right.
 */
function isRasterProvider(provider: string): boolean {
  return provider === 'openStreetMap' || provider === 'customXyz';
}

export interface VectorMapTileLayer {
  readonly kind: 'vector';
  /** Identity: a map view rebuilds its base map when this changes. */
  readonly key: string;
  readonly styleUrl: string;
}

export interface RasterMapTileLayer {
  readonly kind: 'raster';
  readonly key: string;
  /** {z}/{x}/{y} on the standard Web Mercator grid, rows from the north. */
  readonly tileUrlTemplate: string;
  readonly tileSize: 256;
  /** Beyond this tile zoom the last tiles are scaled up. */
  readonly maxNativeZoom: 19;
}

/**
 * Check `kind` before reading further: only the vector form has `styleUrl`, and only the raster
 * form has `tileUrlTemplate`.
 */
export type MapTileLayer = VectorMapTileLayer | RasterMapTileLayer;

/**
 * Raster tile requests go out without the app's User-Agent: browsers refuse to
 * let pages set that header.
 */
export function configuredRasterTileLayer(settings: MapTileSettings, key: string): RasterMapTileLayer {
  return { kind: 'raster', key, tileUrlTemplate: xyzTileUrl(settings), tileSize: 256, maxNativeZoom: 19 };
}

/**
 * The key comes from the raw settings, not from the resolved address, so two settings that fall
 * back to the same map still have different keys.
 */
export function configuredMapTileLayer(settings: MapTileSettings): MapTileLayer {
  const key = mapTileConfigSignature(settings);
  if (isRasterProvider(settings.mapTileProvider)) return configuredRasterTileLayer(settings, key);
  return { kind: 'vector', key, styleUrl: mapLibreStyleUrl(settings) };
}

export interface MapAttribution {
  /** Shown after a copyright sign. */
  readonly text: string;
  readonly url: string;
}

/**
 * Chosen by provider kind alone: custom XYZ shares the OpenStreetMap credit, and custom styles
 * share the OpenFreeMap one.
 */
export function configuredMapAttribution(settings: MapTileSettings): MapAttribution {
  if (isRasterProvider(settings.mapTileProvider)) {
    return { text: 'OpenStreetMap contributors', url: `https://${mapHosts().openStreetMapSiteHost}/copyright` };
  }
  return { text: 'OpenFreeMap / OpenMapTiles contributors', url: `https://${mapHosts().openFreeMapSiteHost}/` };
}

/**
 * Returns the message to show, or null when nothing is wrong. Only the selected provider's address
 * is checked, so a bad address kept for another provider goes unreported. The conditions match
 * those in xyzTileUrl and mapLibreStyleUrl, so a message appears exactly when those would fall
 * back from the selected custom address.
 */
export function validateMapTileSettings(settings: MapTileSettings): string | null {
  if (settings.mapTileProvider === 'customXyz' && !isValidXyzTileUrl(settings.customXyzTileUrl.trim())) {
    return '自定义 XYZ URL 需要包含 {z}、{x}、{y}，并使用 http/https。';
  }
  if (settings.mapTileProvider === 'customMapLibreStyle' && !_isHttpUrl(settings.customMapLibreStyleUrl.trim())) {
    return '自定义 MapLibre style URL 需要使用 http/https。';
  }
  return null;
}
