/**
 * Anitabi map data: the per-work summary from the API host, and the static
 * map files of the site (an index of every work with its point positions, and
 * chunk files with the point details).
 */
import { getBuildConfig } from '../platform/build_config';
import { ArgumentError } from '../platform/errors';
import { getDefaultTransport, isHttpUrl, type HttpTransport } from '../platform/http_transport';
import {
  LatLng,
  PilgrimagePoint,
  PointSource,
  anitabiPointId,
  formatSceneSeconds,
  type PilgrimageWork,
} from '../plan/pilgrimage_models';
import { anitabiFullResolutionImageUrl, canonicalAnitabiImageUrl } from './anitabi_image_url';

/** Outside services get a generous bound so a stalled host ends in the error path. */
export const ANITABI_REQUEST_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------------------
// Failures

export class AnitabiException extends Error {
  /**
   * The raw response body is kept next to the status, and both also go into the message, so a
   * large error page makes a large message.
   */
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`AnitabiException(${statusCode}): ${body}`);
    this.name = 'AnitabiException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The cause is either the error from the www host, when both hosts failed in the static reader, or
 * a plain sentence from fetchPoints. String() puts either kind into the message.
 */
export class AnitabiStaticDataUnavailableException extends Error {
  constructor(readonly cause: unknown) {
    super(`Anitabi static map data is unavailable: ${String(cause)}`);
    this.name = 'AnitabiStaticDataUnavailableException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Thrown by fetchPoints when fewer points were decoded than the summary announced, so a caller
 * gets an error instead of a silently short list.
 */
export class AnitabiPartialPointsException extends Error {
  constructor(
    readonly loaded: number,
    readonly expected: number,
  ) {
    super(`Only loaded ${loaded} of ${expected} Anitabi points`);
    this.name = 'AnitabiPartialPointsException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Raised by the import screen when a linked point is missing. */
export class AnitabiPointNotFoundException extends Error {
  constructor() {
    super('没有找到对应的 Anitabi 点位');
    this.name = 'AnitabiPointNotFoundException';
  }

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------
// Values

export class AnitabiMapLitePoint {
  constructor(readonly position: LatLng) {}
}

export class AnitabiBangumiLite {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly subtitle: string,
    readonly city: string,
    readonly center: LatLng,
    readonly zoom: number,
    readonly pointsLength: number,
  ) {}
}

/**
 * One work from the index. The map is keyed by point id and is where positions come from: chunk
 * entries supply the details and are joined to it through pointById.
 */
export class AnitabiMapWorkLite {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly subtitle: string,
    readonly city: string,
    readonly center: LatLng,
    readonly zoom: number,
    readonly points: ReadonlyMap<string, AnitabiMapLitePoint>,
  ) {}

  pointById(id: string): AnitabiMapLitePoint | undefined {
    return this.points.get(id);
  }

  /**
   * The count is the map size, so it covers distinct, placeable points only. fetchPoints later
   * uses it as the expected number when the summary comes from the index.
   */
  toBangumiLite(): AnitabiBangumiLite {
    return new AnitabiBangumiLite(this.id, this.title, this.subtitle, this.city, this.center, this.zoom, this.points.size);
  }
}

/**
 * The order of works carries meaning: a work's position divided by chunkSize gives the number of
 * the chunk file that holds its details. Sorting or filtering this list would send lookups to the
 * wrong file.
 */
export class AnitabiStaticIndex {
  constructor(
    readonly works: readonly AnitabiMapWorkLite[],
    readonly chunkSize: number,
    readonly version: string | undefined,
  ) {}
}

export class AnitabiPoint {
  constructor(
    readonly bangumiId: number,
    readonly id: string,
    readonly name: string,
    readonly subtitle: string,
    readonly position: LatLng,
    readonly episodeLabel: string,
    readonly imageUrl: string | undefined,
    readonly originLabel: string,
    readonly sourceUrl: string | undefined,
    readonly note: string | undefined,
  ) {}

  /**
   * The plan id is built from the work id and the point id together, while sourceId keeps the bare
   * point id. The work is passed in because this class knows only its number.
   */
  toPilgrimagePoint(work: PilgrimageWork): PilgrimagePoint {
    return new PilgrimagePoint({
      id: anitabiPointId(this.bangumiId, this.id),
      work,
      name: this.name,
      subtitle: this.subtitle,
      position: this.position,
      episodeLabel: this.episodeLabel,
      referenceLabel: this.originLabel,
      source: PointSource.anitabi,
      sourceId: this.id,
      referenceImageUrl: this.imageUrl,
      sourceUrl: this.sourceUrl,
      note: this.note,
    });
  }
}

export class AnitabiPointLookupResult {
  constructor(
    readonly lite: AnitabiBangumiLite,
    readonly point: AnitabiPoint,
    readonly points: readonly AnitabiPoint[],
  ) {}
}

// ---------------------------------------------------------------------------
// Compact value readers

function _stringValue(value: unknown): string | undefined {
  // Null, undefined and blank text all become undefined, so callers can chain fallbacks with ??.
  // Other values are turned into text and trimmed: 12 gives "12", and an object gives its JSON.
  if (value === null || value === undefined) return undefined;
  const text = (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text === '' ? undefined : text;
}

/**
 * Treats a numeric 0 or false as an absent field, while the text "0" is kept. Ids and episodes go
 * through _stringValue instead, so a numeric 0 survives there as "0".
 */
function _compactStringValue(value: unknown): string | undefined {
  if (value === 0 || value === false) return undefined;
  return _stringValue(value);
}

function _preferredString(first: unknown, second: unknown): string | undefined {
  return _compactStringValue(first) ?? _compactStringValue(second);
}

function formatError(message: string): TypeError {
  return new TypeError(`Malformed Anitabi data: ${message}`);
}

function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw formatError(`${what} is not an array`);
  return value;
}

/** A JSON number as a whole number (fraction cut off); anything else is malformed. */
function toInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw formatError(`${what} is not a number`);
  return Math.trunc(value);
}

/** Number or null; null, and numbers too large to be finite, give the fallback. */
function numberOr(value: unknown, fallback: number, what: string): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number') throw formatError(`${what} is not a number`);
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Index 12 is the highest one read, in work entries (the flat point list) as in point entries (the
 * source address), hence 13. Longer entries pass and their extra elements are ignored.
 */
function requireLength(entry: unknown[], what: string): void {
  if (entry.length < 13) throw formatError(`${what} has ${entry.length} elements, expected at least 13`);
}

/**
 * Any throw in here fails the decoding of the whole index, since the works are decoded in a single
 * pass without a catch.
 */
function decodeIndexWork(entry: unknown[]): AnitabiMapWorkLite {
  requireLength(entry, 'work entry');
  const points = new Map<string, AnitabiMapLitePoint>();
  const flat = entry[12];
  if (Array.isArray(flat)) {
    // Points lie flat in groups of four: id, latitude, longitude and a fourth element that is not
    // read. The bound drops an incomplete last group: with 10 elements, groups start at 0 and 4
    // and the last two elements are ignored.
    for (let i = 0; i + 4 <= flat.length; i += 4) {
      const id = _stringValue(flat[i]);
      if (id === undefined) continue;
      const latitude = flat[i + 1];
      const longitude = flat[i + 2];
      // A position of the wrong type counts as malformed data and throws, unlike a missing id or
      // an infinite number, which costs only that one point.
      if (typeof latitude !== 'number' || typeof longitude !== 'number') throw formatError('point position is not a number');
      // A position that overflowed to infinity cannot be placed on a map.
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
      // A repeated id overwrites the earlier position, so the map holds one entry per id.
      points.set(id, new AnitabiMapLitePoint(new LatLng(latitude, longitude)));
    }
  }
  // Element 3 is the subtitle and also stands in for a missing title, so a work that has only
  // element 3 shows the same text twice. Missing centre and zoom values fall back to 35, 135 and
  // 12, but a missing id throws.
  return new AnitabiMapWorkLite(
    toInt(entry[0], 'work id'),
    _preferredString(entry[1], entry[3]) ?? 'Anitabi',
    _compactStringValue(entry[3]) ?? '',
    _compactStringValue(entry[4]) ?? '未设置地区',
    new LatLng(numberOr(entry[9], 35, 'centre latitude'), numberOr(entry[10], 135, 'centre longitude')),
    numberOr(entry[11], 12, 'zoom'),
    points,
  );
}

/** Decodes the index file "g.json". */
export function decodeAnitabiStaticIndex(text: string): AnitabiStaticIndex {
  const root = asArray(JSON.parse(text), 'index');
  const works = asArray(root[0], 'work list')
    .filter((entry): entry is unknown[] => Array.isArray(entry))
    .map(decodeIndexWork);
  // Zero or a negative size is accepted here, and 0.5 is cut to 0. The point lookup checks for
  // this before it divides.
  const chunkSize = toInt(root[1], 'chunk size');
  const version = root.length >= 3 ? _stringValue(root[2]) : undefined;
  return new AnitabiStaticIndex(works, chunkSize, version);
}

/**
 * A missing episode reads "EP ?", while episode 0 reads "EP 0". The time is appended after a slash
 * only when formatSceneSeconds gives one.
 */
function _episodeLabel(episode: unknown, seconds: unknown): string {
  const head = episode === null || episode === undefined ? 'EP ?' : `EP ${_stringValue(episode) ?? String(episode)}`;
  const time = formatSceneSeconds(seconds);
  return time === undefined ? head : `${head} / ${time}`;
}

function pointImageUrl(value: unknown): string | undefined {
  const raw = _compactStringValue(value);
  if (raw === undefined) return undefined;
  // Cutting seven characters removes "/images" but keeps the next slash, so
  // "/images/points/1/a.jpg" becomes "/points/1/a.jpg" on the official host. Other values are
  // taken as full addresses, and mirror ones are moved to the official host.
  const absolute = raw.startsWith('/images/')
    ? `https://${getBuildConfig().anitabiOfficialImageHost}${raw.slice(7)}`
    : canonicalAnitabiImageUrl(raw);
  // Stored addresses carry no "plan" parameter, so the thumbnail form has to be derived from them
  // when needed. Whatever is not an http address by now is dropped, leaving the point without a
  // picture.
  const url = canonicalAnitabiImageUrl(anitabiFullResolutionImageUrl(absolute));
  return isHttpUrl(url) ? url : undefined;
}

/**
 * The caller has already checked the id and found the position in the index, so neither is read
 * from the entry again.
 */
function decodePoint(entry: unknown[], bangumiId: number, id: string, position: LatLng): AnitabiPoint {
  // The subtitle is settled first because it doubles as the fallback for the name. When both are
  // missing, both show the default text.
  const subtitle = _compactStringValue(entry[1]) ?? 'Anitabi 点位';
  const sourceUrl = _compactStringValue(entry[12]);
  return new AnitabiPoint(
    bangumiId,
    id,
    _compactStringValue(entry[2]) ?? subtitle,
    subtitle,
    position,
    _episodeLabel(entry[8], entry[9]),
    pointImageUrl(entry[6]),
    _compactStringValue(entry[11]) ?? 'Anitabi',
    isHttpUrl(sourceUrl) ? sourceUrl : undefined,
    _compactStringValue(entry[10]),
  );
}

/** The work's points from a decoded chunk file, joined to the index's positions; null when the work is missing. */
function decodeChunkPoints(text: string, work: AnitabiMapWorkLite): AnitabiPoint[] | null {
  const root = asArray(JSON.parse(text), 'chunk');
  for (const entry of root) {
    if (!Array.isArray(entry)) continue;
    // A work id that is not a number throws, even when the entry belongs to another work that
    // merely comes before the wanted one.
    if (toInt(entry[0], 'chunk work id') !== work.id) continue;
    const points: AnitabiPoint[] = [];
    for (const pointEntry of asArray(entry[2], 'point list')) {
      if (!Array.isArray(pointEntry)) continue;
      requireLength(pointEntry, 'point entry');
      const id = _stringValue(pointEntry[0]);
      if (id === undefined) continue;
      const known = work.pointById(id);
      // A point the index does not know has no position and is left out. This lowers the count
      // that fetchPoints compares with the summary.
      if (!known) continue;
      points.push(decodePoint(pointEntry, work.id, id, known.position));
    }
    // The first entry with the wanted id ends the search. Its list may be empty, which is a valid
    // result and differs from null: fetchPoints returns an empty list but throws on null.
    return points;
  }
  return null;
}

/**
 * Elements after the second are ignored. Undefined lets the summary decoder use its default centre
 * instead of failing.
 */
function numberPair(value: unknown): LatLng | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [latitude, longitude] = value;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return new LatLng(latitude, longitude);
}

/** Builds the work summary from the lite endpoint's JSON object. */
export function decodeAnitabiBangumiLite(json: unknown): AnitabiBangumiLite {
  // typeof gives "object" for null and for arrays too, so both need their own check.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw formatError('summary is not an object');
  const map = json as Record<string, unknown>;
  const id = map['id'];
  // The id is the one field that must be right, and a fraction such as 12.5 is rejected here,
  // whereas toInt would cut it to 12. The remaining fields fall back to defaults.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw formatError('summary id is not an integer');
  const cn = map['cn'];
  const title = map['title'];
  const zoom = map['zoom'];
  const pointsLength = map['pointsLength'];
  // An empty "cn" gives way to "title", which is also the subtitle. A missing or unusable point
  // count becomes 0, which switches off the completeness check in fetchPoints.
  return new AnitabiBangumiLite(
    id,
    typeof cn === 'string' && cn !== '' ? cn : typeof title === 'string' ? title : 'Anitabi',
    typeof title === 'string' ? title : '',
    typeof map['city'] === 'string' ? (map['city'] as string) : '未设置地区',
    numberPair(map['geo']) ?? new LatLng(35.0, 135.0),
    typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 12,
    typeof pointsLength === 'number' && Number.isSafeInteger(pointsLength) ? pointsLength : 0,
  );
}

// ---------------------------------------------------------------------------
// Static files

const STATIC_FILE_NAME = /^g\d*\.json$/;

function siteHosts(): [string, string] {
  const bare = getBuildConfig().anitabiSiteDomain.replace(/^www\./i, '');
  return [`www.${bare}`, bare];
}

export class AnitabiStaticDataReader {
  constructor(private readonly httpClient: HttpTransport = getDefaultTransport()) {}

  /** The file's text, from the www host, else the bare domain. */
  async read(fileName: string, version?: string | null): Promise<string> {
    // Runs before any request, so the name put into the path is "g.json" or "g" with digits, such
    // as "g12.json". Slashes and dots elsewhere fail the pattern.
    if (typeof fileName !== 'string' || !STATIC_FILE_NAME.test(fileName)) {
      throw new ArgumentError('Invalid Anitabi file', 'fileName', fileName);
    }
    // A null, undefined or empty version sends no query at all. Encoding keeps characters such as
    // "&" inside the value.
    const query = version ? `?v=${encodeURIComponent(version)}` : '';
    const [www, bare] = siteHosts();
    let firstError: unknown;
    try {
      // The await is needed: returning the bare promise would let a rejection leave the method
      // without reaching the catch, and the second host would not be tried.
      return await this.getText(`https://${www}/d/${fileName}${query}`);
    } catch (error) {
      // Kept so that, if the bare domain fails too, the exception reports the www failure; the
      // second error is discarded.
      firstError = error;
    }
    try {
      return await this.getText(`https://${bare}/d/${fileName}${query}`);
    } catch {
      throw new AnitabiStaticDataUnavailableException(firstError);
    }
  }

  private async getText(url: string): Promise<string> {
    const response = await this.httpClient.request({ url, method: 'GET', timeoutMs: ANITABI_REQUEST_TIMEOUT_MS });
    // A bad status becomes an exception so that read treats it like a network failure and moves on
    // to the other host.
    if (!response.ok) throw new AnitabiException(response.status, response.text());
    return response.text();
  }
}

// ---------------------------------------------------------------------------
// Client

export class AnitabiClient {
  /**
   * Shared by the static lookups of this client and kept until clearStaticIndexCache is called; it
   * has no expiry of its own.
   */
  private cachedIndex: AnitabiStaticIndex | undefined;

  constructor(
    private readonly httpClient: HttpTransport = getDefaultTransport(),
    private readonly staticDataReader: AnitabiStaticDataReader = new AnitabiStaticDataReader(httpClient),
  ) {}

  /** Forgets the index, so the next static lookup reads it anew. */
  clearStaticIndexCache(): void {
    this.cachedIndex = undefined;
  }

  private async _fetchStaticIndex(): Promise<AnitabiStaticIndex> {
    if (this.cachedIndex) return this.cachedIndex;
    // A fresh version on every first load gets past stale caches.
    const text = await this.staticDataReader.read('g.json', String(Date.now()));
    const index = decodeAnitabiStaticIndex(text);
    // Stored only after decoding has succeeded, so a failed read or malformed file leaves the
    // cache empty and the next call tries again.
    this.cachedIndex = index;
    return index;
  }

  /**
   * Null covers every way of having no points: unknown work, unusable chunk size, failed read or
   * malformed file. The catch hides which one it was, and fetchPoints turns null into an
   * exception.
   */
  private async _fetchStaticPointsForBangumi(bangumiId: number): Promise<AnitabiPoint[] | null> {
    try {
      const index = await this._fetchStaticIndex();
      const position = index.works.findIndex((work) => work.id === bangumiId);
      if (position < 0) return null;
      if (index.chunkSize <= 0) return null;
      // With a chunk size of 100, the work at position 250 is looked up in "g2.json". The chunk is
      // requested with the index's own version, not with a fresh time stamp as the index was.
      const chunk = Math.floor(position / index.chunkSize);
      const text = await this.staticDataReader.read(`g${chunk}.json`, index.version);
      return decodeChunkPoints(text, index.works[position]);
    } catch {
      return null;
    }
  }

  async fetchPoints(bangumiId: number, lite?: AnitabiBangumiLite | null): Promise<AnitabiPoint[]> {
    const points = await this._fetchStaticPointsForBangumi(bangumiId);
    if (points === null) throw new AnitabiStaticDataUnavailableException(`No static points for Bangumi ${bangumiId}`);
    // Only a shortfall is an error: 118 points against an announced 120 throw, while 121 pass.
    // Without a summary, or with a count of 0, there is nothing to compare with.
    if (lite && lite.pointsLength > 0 && points.length < lite.pointsLength) {
      throw new AnitabiPartialPointsException(points.length, lite.pointsLength);
    }
    return points;
  }

  /**
   * Asks the API host and uses neither the index nor its cache. A bad status, broken JSON and a
   * malformed summary all reach the caller as exceptions.
   */
  async fetchBangumiLite(bangumiId: number): Promise<AnitabiBangumiLite> {
    const url = `https://${getBuildConfig().anitabiApiHost}/bangumi/${bangumiId}/lite`;
    const response = await this.httpClient.request({ url, method: 'GET', timeoutMs: ANITABI_REQUEST_TIMEOUT_MS });
    if (!response.ok) throw new AnitabiException(response.status, response.text());
    return decodeAnitabiBangumiLite(JSON.parse(response.text()));
  }

  /**
   * Null means the index was read but lacks the work. A failure to read or decode the index throws
   * instead.
   */
  async fetchBangumiLiteFromStatic(bangumiId: number): Promise<AnitabiBangumiLite | null> {
    const index = await this._fetchStaticIndex();
    return index.works.find((work) => work.id === bangumiId)?.toBangumiLite() ?? null;
  }

  async findPointInBangumi(bangumiId: number, pointId: string): Promise<AnitabiPointLookupResult | null> {
    // Decoded ids were trimmed by _stringValue, so the wanted id is trimmed as well to match. A
    // blank id returns null before anything is requested.
    const wanted = (pointId ?? '').trim();
    if (!wanted) return null;
    // Reading the index here lets its own error reach the caller, which the catch behind
    // fetchPoints would swallow. That later call then finds the index in the cache.
    const index = await this._fetchStaticIndex();
    const lite = index.works.find((work) => work.id === bangumiId)?.toBangumiLite();
    // For a work missing from the index, lite is undefined and this call throws, so an unknown
    // work does not end in null.
    const points = await this.fetchPoints(bangumiId, lite);
    const point = points.find((p) => p.id === wanted);
    // The full list travels with the match, so the caller need not load the work's other points
    // again.
    return point && lite ? new AnitabiPointLookupResult(lite, point, points) : null;
  }
}
