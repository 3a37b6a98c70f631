import type { StyleSpecification } from 'maplibre-gl';
import type { RasterMapTileLayer } from './map_tile_config';

/** A plain local style: drawn when the base style cannot be loaded, so overlays still show. */
export function fallbackMapStyle(backgroundColor: string): StyleSpecification {
  return {
    version: 8,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': backgroundColor } }],
  };
}

/** A style of one raster tile source on the standard grid of 256-pixel tiles. */
export function rasterMapStyle(layer: RasterMapTileLayer, backgroundColor: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      base: { type: 'raster', tiles: [layer.tileUrlTemplate], tileSize: layer.tileSize, maxzoom: layer.maxNativeZoom },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': backgroundColor } },
      { id: 'base', type: 'raster', source: 'base' },
    ],
  };
}
