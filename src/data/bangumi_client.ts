/** Bangumi subject search: a keyword and optional subject types to works a plan can hold. */
import { bangumiUserAgent, getBuildConfig } from '../platform/build_config';
import { getDefaultTransport, type HttpTransport } from '../platform/http_transport';
import {
  PilgrimageWork,
  WorkSource,
  bangumiSubjectTypeCode,
  bangumiSubjectTypeFromCode,
  bangumiSubjectTypeLabel,
  bangumiWorkId,
  type BangumiSubjectType,
} from '../plan/pilgrimage_models';

/** A stalled search ends in the error path instead of spinning for ever. */
export const BANGUMI_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Raised for an answer with a failing HTTP status; keeps the status and the raw body so a caller
 * can tell a 401 from other failures.
 */
export class BangumiApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`BangumiApiException(${statusCode}): ${body}`);
    this.name = 'BangumiApiException';
  }

  /**
   * The inherited version would put the name in front of a message that already starts with it.
   */
  override toString(): string {
    return this.message;
  }
}

export interface BangumiApiClientOptions {
  /**
   * Only for callers outside the browser. The page never holds the token: our
   * relay adds it from the server's settings, and without one searches go anonymous.
   */
  accessToken?: string | null;
}

export class BangumiApiClient {
  private readonly accessToken: string | null;

  constructor(
    private readonly httpClient: HttpTransport = getDefaultTransport(),
    options: BangumiApiClientOptions = {},
  ) {
    // A blank token becomes null, so no empty Bearer header is sent.
    this.accessToken = options.accessToken?.trim() || null;
  }

  /**
   * Rejects on a failing status, on text that is not JSON, and on a subject without a usable id; a
   * blank keyword returns an empty list before any request.
   */
  async searchSubjects(keyword: string, types: readonly BangumiSubjectType[] = []): Promise<PilgrimageWork[]> {
    const trimmed = (keyword ?? '').trim();
    if (!trimmed) return [];
    const body: Record<string, unknown> = { keyword: trimmed, sort: 'match' };
    // Without types the filter key is left out altogether, rather than sent with an empty list.
    if (types.length > 0) body.filter = { type: types.map(bangumiSubjectTypeCode) };
    const headers: Record<string, string> = {};
    if (this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;
    headers['Content-Type'] = 'application/json';
    headers['User-Agent'] = bangumiUserAgent();
    const response = await this.httpClient.request({
      url: `https://${getBuildConfig().bangumiApiHost}/v0/search/subjects?limit=12`,
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      timeoutMs: BANGUMI_REQUEST_TIMEOUT_MS,
    });
    // Checked before parsing, so an error page that isn't JSON still surfaces with its status
    // instead of as a syntax error.
    if (!response.ok) throw new BangumiApiException(response.status, response.text());
    const decoded: unknown = JSON.parse(response.text());
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('Bangumi search answer is not a JSON object');
    }
    const data = (decoded as Record<string, unknown>)['data'];
    if (!Array.isArray(data)) return [];
    // Entries that are not plain objects are dropped, but an object without an integer id makes
    // the whole search reject.
    return data
      .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item))
      .map(_workFromSubject);
  }
}

/** The same client under its short name. */
export { BangumiApiClient as BangumiClient };

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Example: id 1, type 2, name "Native", name_cn "中文", date "2016-04-10" gives title "中文", subtitle
 * "Native" and city "动画 / 2016-04-10". Without name_cn the name moves up to the title and "Bangumi
 * #1" becomes the subtitle.
 */
export function _workFromSubject(subject: Record<string, unknown>): PilgrimageWork {
  const id = subject['id'];
  // The id goes into both the work's own id and bangumiId, so text such as "1", fractions and
  // numbers too large to be exact are refused.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('Bangumi subject without an integer "id"');
  const fallback = `Bangumi #${id}`;
  const name = optionalString(subject['name']) ?? fallback;
  const nameCn = optionalString(subject['name_cn']) ?? '';
  const date = optionalString(subject['date']) ?? '';
  const typeCode = subject['type'];
  // Stays undefined for a missing or unknown code, which then adds no label to the city line.
  const type = typeof typeCode === 'number' ? bangumiSubjectTypeFromCode(typeCode) : undefined;
  const parts: string[] = [];
  if (type !== undefined) parts.push(bangumiSubjectTypeLabel(type));
  if (date) parts.push(date);
  return new PilgrimageWork({
    id: bangumiWorkId(id),
    bangumiId: id,
    bangumiSubjectType: type,
    title: nameCn ? nameCn : name,
    subtitle: nameCn ? name : fallback,
    city: parts.length > 0 ? parts.join(' / ') : '未设置地区',
    source: WorkSource.bangumi,
  });
}
