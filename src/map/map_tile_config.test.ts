/*
 * Pins down how the map settings become a base layer, a signature, an attribution and a validation
 * message. Each case starts from the same default settings and patches only the fields it needs.
 * Several cases check a fallback and the validator together: a bad custom address still yields
 * something to draw, while the settings page gets a message about it. Expected addresses assume
 * the default host names.
 */
import { describe, expect, it } from 'vitest';
import {
  configuredMapAttribution,
  configuredMapTileLayer,
  isValidXyzTileUrl,
  mapLibreStyleUrl,
  mapTileConfigSignature,
  mapTileProviderOption,
  openFreeMapStyleOption,
  validateMapTileSettings,
  xyzTileUrl,
  type MapTileSettings,
} from './map_tile_config';

const defaults: MapTileSettings = {
  mapTileProvider: 'openFreeMap',
  openFreeMapStyle: 'liberty',
  customXyzTileUrl: '',
  customMapLibreStyleUrl: '',
};
const settings = (patch: Partial<MapTileSettings>): MapTileSettings => ({ ...defaults, ...patch });
const osm = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * Both messages are compared in full, so a wording change in the validator must be repeated here.
 */
const xyzMessage = '自定义 XYZ URL 需要包含 {z}、{x}、{y}，并使用 http/https。';
const styleMessage = '自定义 MapLibre style URL 需要使用 http/https。';

describe('option lists', () => {
  it('falls back to the first row for unknown names', () => {
    // An unknown name yields a usable option rather than undefined, which lets callers read its
    // fields without a check.
    expect(mapTileProviderOption('nope').provider).toBe('openFreeMap');
    expect(openFreeMapStyleOption('nope').style).toBe('liberty');
    expect(openFreeMapStyleOption('fiord').styleUrl).toBe('https://tiles.openfreemap.org/styles/fiord');
  });
});

describe('isValidXyzTileUrl', () => {
  // The scheme is matched without regard to case but the placeholders are not, so HTTPS passes and
  // {Z} fails. The last row passes because only the scheme and the three placeholders are looked
  // for, in any order.
  it.each([
    ['https://t.example/{z}/{x}/{y}.png', true],
    ['HTTPS://t.example/{z}/{x}/{y}.png', true],
    ['http://t.example/{y}/{x}/{z}?k={z}', true],
    ['https://t.example/{z}/{x}.png', false],
    ['https://t.example/{Z}/{X}/{Y}.png', false],
    ['ftp://t.example/{z}/{x}/{y}.png', false],
    ['t.example/{z}/{x}/{y}.png', false],
    ['http:{z}{x}{y}', true],
  ])('%s -> %s', (text, valid) => {
    expect(isValidXyzTileUrl(text)).toBe(valid);
  });
});

describe('base layer', () => {
  it('defaults to the liberty style with the documented signature', () => {
    const layer = configuredMapTileLayer(defaults);
    // The key ends in two bars because both custom addresses are empty but still take their
    // places.
    expect(layer).toEqual({ kind: 'vector', key: 'openFreeMap|liberty||', styleUrl: 'https://tiles.openfreemap.org/styles/liberty' });
  });

  it('uses a trimmed custom template and keeps it trimmed in the signature', () => {
    const s = settings({ mapTileProvider: 'customXyz', customXyzTileUrl: '  https://t.example/{z}/{x}/{y}.png ' });
    const layer = configuredMapTileLayer(s);
    expect(layer).toMatchObject({ kind: 'raster', tileUrlTemplate: 'https://t.example/{z}/{x}/{y}.png', maxNativeZoom: 19 });
    // The style name stays in the key although a raster layer does not use it.
    expect(layer.key).toBe('customXyz|liberty|https://t.example/{z}/{x}/{y}.png|');
  });

  it('draws OpenStreetMap for a template without {y} and reports it', () => {
    const s = settings({ mapTileProvider: 'customXyz', customXyzTileUrl: 'https://t.example/{z}/{x}.png' });
    expect(xyzTileUrl(s)).toBe(osm);
    expect(validateMapTileSettings(s)).toBe(xyzMessage);
  });

  it('falls back to the chosen style for an empty custom style address', () => {
    const s = settings({ mapTileProvider: 'customMapLibreStyle', openFreeMapStyle: 'dark' });
    expect(mapLibreStyleUrl(s)).toBe('https://tiles.openfreemap.org/styles/dark');
    expect(validateMapTileSettings(s)).toBe(styleMessage);
    // The attribution follows the provider name alone, so falling back to a built-in style leaves
    // it unchanged.
    expect(configuredMapAttribution(s).text).toBe('OpenFreeMap / OpenMapTiles contributors');
  });

  it('uses a valid custom style address', () => {
    const s = settings({ mapTileProvider: 'customMapLibreStyle', customMapLibreStyleUrl: ' http://s.example/style.json ' });
    expect(configuredMapTileLayer(s)).toMatchObject({ kind: 'vector', styleUrl: 'http://s.example/style.json' });
    expect(validateMapTileSettings(s)).toBeNull();
  });

  it('changes the signature, not the template, when the style changes under OpenStreetMap', () => {
    const a = configuredMapTileLayer(settings({ mapTileProvider: 'openStreetMap' }));
    const b = configuredMapTileLayer(settings({ mapTileProvider: 'openStreetMap', openFreeMapStyle: 'bright' }));
    // The keys differ only in the style part, liberty against bright, while both layers draw the
    // same tiles.
    expect(a.key).not.toBe(b.key);
    expect(a).toMatchObject({ kind: 'raster', tileUrlTemplate: osm });
    expect(b).toMatchObject({ kind: 'raster', tileUrlTemplate: osm });
    expect(mapTileConfigSignature(settings({ openFreeMapStyle: 'bright' }))).toBe('openFreeMap|bright||');
  });
});

describe('attribution', () => {
  it.each([
    ['openFreeMap', 'OpenFreeMap / OpenMapTiles contributors', 'https://openfreemap.org/'],
    ['customMapLibreStyle', 'OpenFreeMap / OpenMapTiles contributors', 'https://openfreemap.org/'],
    ['openStreetMap', 'OpenStreetMap contributors', 'https://www.openstreetmap.org/copyright'],
    ['customXyz', 'OpenStreetMap contributors', 'https://www.openstreetmap.org/copyright'],
  ])('%s', (provider, text, url) => {
    // The custom template is set for all four rows, but its host never reaches the attribution,
    // not even for customXyz.
    const s = settings({ mapTileProvider: provider, customXyzTileUrl: 'https://other.example/{z}/{x}/{y}' });
    expect(configuredMapAttribution(s)).toEqual({ text, url });
  });
});
