/**
 * Address rules for Anitabi reference pictures and a robust downloader.
 * Addresses are stored on the official host; the mirror is only a download
 * candidate. Addresses on any other host pass through every rule unchanged.
 */
import { getBuildConfig } from '../platform/build_config';
import { getDefaultTransport, isHttpUrl, type HttpTransport } from '../platform/http_transport';
import type { AnitabiImageSource } from '../plan/pilgrimage_models';

export type { AnitabiImageSource };
export { hasRemoteReferenceImage } from '../plan/reference_image_status';

export const THUMBNAIL_PLAN_VALUE = 'h160';
export const DEFAULT_ANITABI_IMAGE_TIMEOUT_MS = 12_000;

function officialHost(): string {
  return getBuildConfig().anitabiOfficialImageHost;
}

function mirrorHost(): string {
  return getBuildConfig().anitabiMirrorImageHost;
}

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

function parseAnitabi(url: string | null | undefined): URL | null {
  if (!url) return null;
  const parsed = parse(url);
  return parsed && isAnitabiHost(parsed.hostname) ? parsed : null;
}

/** True when the address parses and its host is one of the two picture hosts. */
export function isAnitabiImageUrl(url: string | null | undefined): boolean {
  return parseAnitabi(url) !== null;
}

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
  if (!parsed.searchParams.has('plan')) return url;
  const map = queryMap(parsed);
  map.delete('plan');
  return withQuery(parsed, map);
}

export function anitabiThumbnailImageUrl(url: string): string;
export function anitabiThumbnailImageUrl(url: string | null | undefined): string | null | undefined;
export function anitabiThumbnailImageUrl(url: string | null | undefined): string | null | undefined {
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
  return withHost(url, parsed, source === 'mirror' ? mirrorHost() : officialHost());
}

/** The addresses to try, in order. */
export function candidateAnitabiImageUrls(url: string, source: AnitabiImageSource): string[] {
  if (!url) return [];
  const resolved = resolveAnitabiImageUrl(url, source);
  if (!resolved) return [];
  if (!parseAnitabi(resolved)) return [resolved];
  const official = withHost(resolved, parse(resolved)!, officialHost());
  const mirror = withHost(resolved, parse(resolved)!, mirrorHost());
  if (source === 'official') return [official];
  if (source === 'mirror') return [mirror];
  return [official, mirror];
}

export function isJpegBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPngBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

export function isWebpBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && asciiAt(bytes, 0, 'RIFF') && asciiAt(bytes, 8, 'WEBP');
}

export function isSupportedImageBytes(bytes: Uint8Array | null | undefined): boolean {
  return !!bytes && bytes.length > 0 && (isJpegBytes(bytes) || isPngBytes(bytes) || isWebpBytes(bytes));
}

export interface FetchAnitabiImageOptions {
  source?: AnitabiImageSource;
  /** Per candidate host, covering status and body. */
  timeoutMs?: number;
  transport?: HttpTransport;
}

/** One GET bounded by the time-out even if the transport ignores it. */
async function getWithin(transport: HttpTransport, url: string, timeoutMs: number): Promise<Uint8Array | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  const attempt = transport
    .request({ url, method: 'GET', timeoutMs, signal: controller.signal })
    .then((response) => (response.ok && isSupportedImageBytes(response.bytes) ? response.bytes : null));
  try {
    return await Promise.race([attempt, expired]);
  } finally {
    clearTimeout(timer);
    attempt.catch(() => undefined);
  }
}

/** The first good picture body among the candidates, or null; never throws. */
export async function fetchAnitabiImageBytes(
  url: string,
  options: FetchAnitabiImageOptions = {},
): Promise<Uint8Array | null> {
  try {
    const source = options.source ?? 'auto';
    const timeoutMs = options.timeoutMs ?? DEFAULT_ANITABI_IMAGE_TIMEOUT_MS;
    const transport = options.transport ?? getDefaultTransport();
    for (const candidate of candidateAnitabiImageUrls(url, source)) {
      if (!isHttpUrl(candidate)) continue;
      try {
        const bytes = await getWithin(transport, candidate, timeoutMs);
        if (bytes) return bytes;
      } catch {
        // Any failure moves on to the next host.
      }
    }
  } catch {
    // Bad input or configuration: nothing to show.
  }
  return null;
}
