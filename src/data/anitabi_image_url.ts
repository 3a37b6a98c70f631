/**
 * Address rules for Anitabi reference pictures.
 * Addresses are stored on the official host; the mirror is only a download
 * candidate. Addresses on any other host pass through every rule unchanged.
 */
import { getBuildConfig } from '../platform/build_config';
import type { AnitabiImageSource } from '../plan/pilgrimage_models';

export type { AnitabiImageSource };
export { hasRemoteReferenceImage } from '../plan/reference_image_status';

export const THUMBNAIL_PLAN_VALUE = 'h160';

/**
 * Read from the configuration on every call instead of once at load, so a later setBuildConfig
 * takes effect at once.
 */
function officialHost(): string {
  return getBuildConfig().anitabiOfficialImageHost;
}

function mirrorHost(): string {
  return getBuildConfig().anitabiMirrorImageHost;
}

/**
 * The URL constructor throws on relative or malformed text; null lets callers treat that like a
 * foreign address.
 */
function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isAnitabiHost(host: string): boolean {
  return host === officialHost() || host === mirrorHost();
}

/**
 * Gate for the rules below: null means "leave this address alone". It compares the hostname, which
 * excludes the port, so a picture host on port 8443 still counts.
 */
function parseAnitabi(url: string | null | undefined): URL | null {
  if (!url) return null;
  const parsed = parse(url);
  return parsed && isAnitabiHost(parsed.hostname) ? parsed : null;
}

/** True when the address parses and its host is one of the two picture hosts. */
export function isAnitabiImageUrl(url: string | null | undefined): boolean {
  return parseAnitabi(url) !== null;
}

/**
 * Returns the original string when the host already matches, which avoids the rewriting that
 * toString may do. Otherwise it changes the passed URL object in place, so that object must not be
 * reused for another host.
 */
function withHost(url: string, parsed: URL, host: string): string {
  if (parsed.hostname === host) return url;
  parsed.hostname = host;
  return parsed.toString();
}

/** One value per name (the last one), in first-seen order. */
function queryMap(parsed: URL): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of parsed.searchParams) map.set(name, value);
  return map;
}

/**
 * Also changes the passed URL in place, and encodes the values afresh.
 */
function withQuery(parsed: URL, map: Map<string, string>): string {
  const params = new URLSearchParams();
  for (const [name, value] of map) params.append(name, value);
  const query = params.toString();
  parsed.search = query ? `?${query}` : '';
  const text = parsed.toString();
  // An emptied query must not leave a bare "?" behind.
  return text.endsWith('?') ? text.slice(0, -1) : text;
}

export function canonicalAnitabiImageUrl(url: string): string;
export function canonicalAnitabiImageUrl(url: string | null | undefined): string | null | undefined;
export function canonicalAnitabiImageUrl(url: string | null | undefined): string | null | undefined {
  const parsed = parseAnitabi(url);
  if (!parsed) return url;
  return withHost(url!, parsed, officialHost());
}

export function anitabiFullResolutionImageUrl(url: string): string;
export function anitabiFullResolutionImageUrl(url: string | null | undefined): string | null | undefined;
export function anitabiFullResolutionImageUrl(url: string | null | undefined): string | null | undefined {
  const parsed = parseAnitabi(url);
  if (!parsed) return url;
  // Leaves early so that an address without "plan" keeps its exact text, including repeated
  // parameters that queryMap would merge.
  if (!parsed.searchParams.has('plan')) return url;
  const map = queryMap(parsed);
  map.delete('plan');
  return withQuery(parsed, map);
}

export function anitabiThumbnailImageUrl(url: string): string;
export function anitabiThumbnailImageUrl(url: string | null | undefined): string | null | undefined;
export function anitabiThumbnailImageUrl(url: string | null | undefined): string | null | undefined {
  // Going through the full-resolution form first drops an old "plan", so the new one is appended
  // last instead of taking the old place.
  const full = anitabiFullResolutionImageUrl(url);
  const parsed = parseAnitabi(full);
  if (!parsed) return full;
  const map = queryMap(parsed);
  map.set('plan', THUMBNAIL_PLAN_VALUE);
  return withQuery(parsed, map);
}

export function resolveAnitabiImageUrl(url: string, source: AnitabiImageSource): string {
  const parsed = parseAnitabi(url);
  if (!parsed) return url;
  // "auto" resolves to the official host just as "official" does; the mirror is used only when
  // chosen outright.
  return withHost(url, parsed, source === 'mirror' ? mirrorHost() : officialHost());
}

/** The addresses to try, in order. */
export function candidateAnitabiImageUrls(url: string, source: AnitabiImageSource): string[] {
  if (!url) return [];
  const resolved = resolveAnitabiImageUrl(url, source);
  if (!resolved) return [];
  // A foreign or unparsable address is offered once as it stands, whatever the source setting.
  // Checking it here also guarantees that the parse calls below succeed.
  if (!parseAnitabi(resolved)) return [resolved];
  // Each call gets its own freshly parsed URL because withHost may change the object it is given.
  const official = withHost(resolved, parse(resolved)!, officialHost());
  const mirror = withHost(resolved, parse(resolved)!, mirrorHost());
  if (source === 'official') return [official];
  if (source === 'mirror') return [mirror];
  return [official, mirror];
}
