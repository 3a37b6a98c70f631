/*
 * Sends HTTP requests through a small interface that returns a fully read response or throws an
 * HttpError with one of four kinds. The fetch implementation checks the address, joins the time
 * limit and the caller's signal into one, optionally rewrites the target to the relay route, and
 * translates any failure. A shared default instance is built on first use and can be replaced. The
 * fake transport answers from registered routes under the same address rule and error type, and
 * records requests and concurrency for assertions.
 */
import { getBuildConfig } from './build_config';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Covers the whole exchange, body included. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export class HttpResponse {
  readonly headers: Record<string, string>;

  constructor(
    readonly status: number,
    headers: Record<string, string>,
    readonly bytes: Uint8Array,
    readonly url: string = '',
  ) {
    this.headers = {};
    // Names are lower-cased so lookups such as `contentType` work whatever the casing. If two
    // names differ only in case, the later one wins.
    for (const [k, v] of Object.entries(headers)) this.headers[k.toLowerCase()] = v;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  text(): string {
    // Decodes as UTF-8 whatever charset the content type names; malformed bytes become replacement
    // characters instead of throwing.
    return new TextDecoder().decode(this.bytes);
  }

  json<T = unknown>(): T {
    // Throws a SyntaxError, not an HttpError, when the body is not JSON. `T` is a cast and nothing
    // checks the shape.
    return JSON.parse(this.text()) as T;
  }

  get contentType(): string {
    return this.headers['content-type'] ?? '';
  }
}

export type HttpErrorKind = 'network' | 'timeout' | 'abort' | 'invalidUrl';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly url: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export function httpGet(
  transport: HttpTransport,
  url: string,
  options: Omit<HttpRequest, 'url' | 'method' | 'body'> = {},
): Promise<HttpResponse> {
  // `options` is spread first, so the url and method given here win over anything it carries at
  // run time.
  return transport.request({ ...options, url, method: 'GET' });
}

export function httpPost(
  transport: HttpTransport,
  url: string,
  body: string | Uint8Array,
  options: Omit<HttpRequest, 'url' | 'method' | 'body'> = {},
): Promise<HttpResponse> {
  return transport.request({ ...options, url, method: 'POST', body });
}

/** Only absolute http(s) addresses are ever fetched. */
export function isHttpUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    // Without a base, a relative address such as "/a/b" makes the constructor throw and so counts
    // as not http(s).
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function combineSignals(timeoutMs: number | undefined, signal: AbortSignal | undefined): AbortSignal | undefined {
  const signals: AbortSignal[] = [];
  // Undefined, zero or negative means no time limit. The clock starts here, before the request is
  // sent.
  if (timeoutMs !== undefined && timeoutMs > 0) signals.push(AbortSignal.timeout(timeoutMs));
  if (signal) signals.push(signal);
  if (signals.length === 0) return undefined;
  if (signals.length === 1) return signals[0];
  // The combined signal takes over the reason of whichever signal aborts first, and `classify`
  // relies on that to tell a time-out from an abort.
  return AbortSignal.any(signals);
}

function classify(error: unknown, url: string, signal: AbortSignal | undefined, callerSignal?: AbortSignal): HttpError {
  if (error instanceof HttpError) return error;
  const reason = signal?.aborted ? signal.reason : undefined;
  // The signal's reason is preferred over the caught error, since it says why the exchange
  // stopped. AbortSignal.timeout gives a reason named 'TimeoutError'.
  const name = (reason as { name?: string } | undefined)?.name ?? (error as { name?: string } | undefined)?.name;
  // Checked before the names because a caller may abort with any reason at all, even one without a
  // usable name.
  if (callerSignal?.aborted) return new HttpError('abort', `Request aborted: ${url}`, url, error);
  if (name === 'TimeoutError') return new HttpError('timeout', `Request timed out: ${url}`, url, error);
  if (name === 'AbortError') return new HttpError('abort', `Request aborted: ${url}`, url, error);
  return new HttpError('network', `Network request failed: ${url}`, url, error);
}

export interface FetchTransportOptions {
  /** Send outside requests through our server's "/relay" route. */
  useRelay?: boolean;
  /** Base of the relay route (the page's origin by default). */
  relayBase?: string;
  fetchImpl?: typeof fetch;
}

/** Browser and Node transport over fetch. */
export class FetchTransport implements HttpTransport {
  private readonly useRelay: boolean;
  private readonly relayBase: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: FetchTransportOptions = {}) {
    this.useRelay = options.useRelay ?? false;
    this.relayBase = options.relayBase ?? (globalThis.location ? globalThis.location.origin : '');
    // The wrapper looks `fetch` up on each call, so a global replaced later is picked up. It also
    // keeps `fetch` from being called with this object as `this`, which browsers reject.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { url } = request;
    if (!isHttpUrl(url)) throw new HttpError('invalidUrl', `Not an http(s) address: ${url}`, url);
    const signal = combineSignals(request.timeoutMs, request.signal);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers ?? {})) {
      // Browsers drop User-Agent silently; the relay sets the one the services expect.
      if (k.toLowerCase() === 'user-agent') continue;
      headers[k] = v;
    }
    // Encoding keeps the address's own query inside the single `url` parameter: "?x=1&y=2" travels
    // as "%3Fx%3D1%26y%3D2" instead of adding parameters to the relay route.
    const target = this.useRelay ? `${this.relayBase}/relay?url=${encodeURIComponent(url)}` : url;
    try {
      const response = await this.fetchImpl(target, {
        method: request.method ?? 'GET',
        headers,
        body: request.body as BodyInit | undefined,
        signal,
        redirect: 'follow',
        credentials: 'omit',
      });
      // Reading the body stays under the same signal, so a slow body still times out.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        responseHeaders[key] = value;
      });
      // An error status does not throw: a 404 comes back as a response whose `ok` is false. `url`
      // is the address asked for, not the relay's.
      return new HttpResponse(response.status, responseHeaders, bytes, url);
    } catch (error) {
      throw classify(error, url, signal, request.signal);
    }
  }
}

let defaultTransport: HttpTransport | null = null;

/** The process transport: through the relay when our server serves the page. */
export function getDefaultTransport(): HttpTransport {
  if (!defaultTransport) {
    // The build config is read once, on first use. Later calls return the same transport until
    // setDefaultTransport replaces it; null makes the next call build a new one.
    defaultTransport = new FetchTransport({ useRelay: getBuildConfig().relayAvailable });
  }
  return defaultTransport;
}

export function setDefaultTransport(transport: HttpTransport | null): void {
  defaultTransport = transport;
}

export type FakeAnswer =
  | { status?: number; headers?: Record<string, string>; body?: string | Uint8Array; delayMs?: number }
  | { error: HttpErrorKind; delayMs?: number };

export type FakeHandler = (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/** Unit-test transport keyed by URL; unknown URLs fail as network errors. */
export class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<string, FakeHandler>();
  private readonly prefixRoutes: [string, FakeHandler][] = [];
  inFlight = 0;
  maxInFlight = 0;

  on(url: string, answer: FakeAnswer | FakeHandler): this {
    // A fixed answer is wrapped in a function, so `request` deals with handlers only. Registering
    // the same URL again replaces the earlier answer.
    this.routes.set(url, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Answers every URL that starts with the prefix (exact routes win). */
  onPrefix(prefix: string, answer: FakeAnswer | FakeHandler): this {
    this.prefixRoutes.push([prefix, typeof answer === 'function' ? answer : () => answer]);
    return this;
  }

  requestsTo(url: string): HttpRequest[] {
    return this.requests.filter((r) => r.url === url);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the checks, so invalid and unknown addresses show up in `requests` too.
    this.requests.push(request);
    const { url } = request;
    if (!isHttpUrl(url)) throw new HttpError('invalidUrl', `Not an http(s) address: ${url}`, url);
    // Among prefixes the first one registered wins, not the longest, so register the more specific
    // prefix first.
    const handler = this.routes.get(url) ?? this.prefixRoutes.find(([p]) => url.startsWith(p))?.[1];
    this.inFlight += 1;
    // The peak lets a test check a concurrency limit. Three overlapping requests leave it at 3
    // even after `inFlight` is back to 0.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (!handler) throw new HttpError('network', `Network request failed: ${url}`, url);
      const answer = await handler(request);
      // The delay comes before the error check, so a scripted error can also arrive late, or be
      // overtaken by a time-out or an abort.
      if (answer.delayMs) {
        await waitOrTimeout(answer.delayMs, request);
      }
      if ('error' in answer) throw new HttpError(answer.error, `Fake ${answer.error}: ${url}`, url);
      const body = answer.body ?? '';
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      return new HttpResponse(answer.status ?? 200, answer.headers ?? {}, bytes, url);
    } finally {
      // Runs on failure as well, otherwise one rejected request would keep the count too high for
      // good.
      this.inFlight -= 1;
    }
  }
}

function waitOrTimeout(ms: number, request: HttpRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      if (timeout) clearTimeout(timeout);
      resolve();
    }, ms);
    const fail = (kind: HttpErrorKind) => {
      clearTimeout(timer);
      if (timeout) clearTimeout(timeout);
      reject(new HttpError(kind, `Fake ${kind}: ${request.url}`, request.url));
    };
    // The limit matters only when it is shorter than the delay: with a 500 ms delay, a limit of
    // 200 fails at 200 ms, while a limit of 500 lets the answer through.
    if (request.timeoutMs !== undefined && request.timeoutMs > 0 && request.timeoutMs < ms) {
      timeout = setTimeout(() => fail('timeout'), request.timeoutMs);
    }
    request.signal?.addEventListener('abort', () => fail('abort'), { once: true });
  });
}
