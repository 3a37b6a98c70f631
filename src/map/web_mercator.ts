// Kept free of imports: the map's workers use it too.

/** Web Mercator with the world as the unit square (y down); latitudes near the poles are held in. */
export function mercatorUnit(position: { readonly latitude: number; readonly longitude: number }): { x: number; y: number } {
  const s = Math.min(0.9999, Math.max(-0.9999, Math.sin((position.latitude * Math.PI) / 180)));
  return { x: (position.longitude + 180) / 360, y: 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI) };
}

export function mercatorUnitToLatLng(point: { x: number; y: number }): { latitude: number; longitude: number } {
  const t = (0.5 - point.y) * 2 * Math.PI;
  return { latitude: (Math.atan((Math.exp(t) - Math.exp(-t)) / 2) * 180) / Math.PI, longitude: point.x * 360 - 180 };
}
