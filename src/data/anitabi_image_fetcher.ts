/** Downloads an Anitabi reference picture from the hosts the source setting allows. */
import { getDefaultTransport, isHttpUrl, type HttpTransport } from '../platform/http_transport';
import { candidateAnitabiImageUrls, type AnitabiImageSource } from './anitabi_image_url';
import { isSupportedImageBytes } from './image_bytes';

export const DEFAULT_ANITABI_IMAGE_TIMEOUT_MS = 12_000;

export interface FetchAnitabiImageOptions {
  source?: AnitabiImageSource;
  /** Per candidate host, covering status and body. */
  timeoutMs?: number;
  transport?: HttpTransport;
}

/** One picture GET bounded by the time-out even if the transport ignores it: a 2xx picture body, else null. */
export async function getPictureWithin(transport: HttpTransport, url: string, timeoutMs: number): Promise<Uint8Array | null> {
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
        const bytes = await getPictureWithin(transport, candidate, timeoutMs);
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
