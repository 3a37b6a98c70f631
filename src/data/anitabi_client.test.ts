/*
 * Drives the Anitabi client and its static file reader through a fake transport that answers by
 * URL, with bodies taken from fixture files or written inline. A static read goes from the index
 * g.json to the numbered chunk holding the work, trying the www host before the bare domain, and
 * the tests pin what happens when a step of that path fails. The summary tests cover the same work
 * data from the index and from the separate API address. Expected failures are caught into a
 * value, so that their type, cause and text can be compared.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildConfig } from '../platform/build_config';
import { ArgumentError } from '../platform/errors';
import { FakeTransport, type FakeAnswer } from '../platform/http_transport';
import { PilgrimageWork } from '../plan/pilgrimage_models';
import {
  AnitabiBangumiLite,
  AnitabiClient,
  AnitabiException,
  AnitabiPartialPointsException,
  AnitabiStaticDataReader,
  AnitabiStaticDataUnavailableException,
  decodeAnitabiBangumiLite,
} from './anitabi_client';

/**
 * The path starts at the working directory, so the tests have to be run from the project root.
 */
const fixture = (name: string) => readFileSync(join(process.cwd(), 'test/fixtures/anitabi', name), 'utf8');
const WWW = 'https://www.anitabi.cn/d/';
const BARE = 'https://anitabi.cn/d/';
const LITE = 'https://api.anitabi.cn/bangumi/';

/**
 * The id and the expected point count are the parts the tests vary; fetchPoints compares the count
 * with what it loaded.
 */
function lite(id: number, pointsLength: number): AnitabiBangumiLite {
  return new AnitabiBangumiLite(id, 't', 's', 'c', { latitude: 0, longitude: 0 }, 12, pointsLength);
}

/** Serves the fixture files from the www host, or from whichever hosts are given. */
function siteTransport(files: Record<string, FakeAnswer> = {}, hosts = [WWW]): FakeTransport {
  const transport = new FakeTransport();
  for (const name of ['g.json', 'g0.json', 'g1.json', 'g2.json']) {
    // An override replaces the fixture on all the given hosts. The prefix ends at "?", so a
    // request matches whatever version it carries, but not without a query.
    for (const host of hosts) transport.onPrefix(`${host}${name}?`, files[name] ?? { body: fixture(name) });
  }
  return transport;
}

// The client takes no config argument, so the shared build config is set to the same empty state
// before every test.
beforeEach(() => setBuildConfig({}));
afterEach(() => setBuildConfig(null));

describe('AnitabiStaticDataReader', () => {
  // These names depart from the accepted shape in letter case, prefix letter, suffix, folder part
  // or a letter after the digits. Names such as "g.json" and "g12.json" are accepted below.
  it.each(['G.json', 'g.JSON', 'h1.json', 'g1.json.bak', 'd/g1.json', '../g1.json', 'g1a.json', ''])(
    'refuses the name %j before any request',
    async (name) => {
      const transport = new FakeTransport();
      // If the read resolved instead, the value here would be the file's text and the type check
      // would fail.
      const error = await new AnitabiStaticDataReader(transport).read(name, null).catch((e) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ message: 'Invalid Anitabi file', argumentName: 'fileName', invalidValue: name });
      expect(transport.requests).toEqual([]);
    },
  );

  it('falls back to the bare domain when the www host fails', async () => {
    const transport = new FakeTransport()
      .on(`${WWW}g12.json?v=7`, { status: 500, body: 'down' })
      .on(`${BARE}g12.json?v=7`, { body: '["second"]' });
    // The version travels as "v" to both hosts, so the fallback asks for the same revision of the
    // file.
    expect(await new AnitabiStaticDataReader(transport).read('g12.json', '7')).toBe('["second"]');
  });

  it('reports the first failure when both hosts fail, and sends no "v" without a version', async () => {
    const transport = new FakeTransport().on(`${WWW}g.json`, { status: 503, body: 'busy' }).on(`${BARE}g.json`, { error: 'network' });
    const error = await new AnitabiStaticDataReader(transport).read('g.json', '').catch((e) => e);
    expect(error).toBeInstanceOf(AnitabiStaticDataUnavailableException);
    expect(error.cause).toBeInstanceOf(AnitabiException);
    // The 503 from the www host is kept as the cause; the later network error of the bare domain
    // does not replace it.
    expect(error.cause).toMatchObject({ statusCode: 503, body: 'busy' });
    expect(String(error)).toBe('Anitabi static map data is unavailable: AnitabiException(503): busy');
    expect(transport.requests.map((r) => r.url)).toEqual([`${WWW}g.json`, `${BARE}g.json`]);
  });
});

describe('AnitabiClient.fetchPoints', () => {
  it('reads a work from the bare domain when the www host answers 500', async () => {
    const transport = new FakeTransport().onPrefix(WWW, { status: 500, body: 'err' });
    // Two files are enough: the index, and the one chunk that holds work 115908.
    for (const name of ['g.json', 'g0.json']) transport.onPrefix(`${BARE}${name}?`, { body: fixture(name) });
    const points = await new AnitabiClient(transport).fetchPoints(115908);
    expect(points.map((p) => p.id)).toEqual(['uji_bridge_01', 'keihan_uji_2', 'byodoin_003']);
  });

  it('decodes the compact point entries and joins them to the index positions', async () => {
    const [first, second, third] = await new AnitabiClient(siteTransport()).fetchPoints(115908);
    // The text and image come from the chunk entry, the position from the index. The scene time is
    // shown as minutes and two-digit seconds, so 128 seconds reads "2:08"; from an hour on, the
    // minutes are padded too, as in "1:02:05" for 3725 seconds.
    expect(first).toMatchObject({
      bangumiId: 115908,
      id: 'uji_bridge_01',
      name: '宇治桥东侧',
      subtitle: '宇治桥',
      position: { latitude: 34.8935, longitude: 135.8071 },
      episodeLabel: 'EP 3 / 2:08',
      imageUrl: 'https://image.anitabi.cn/points/115908/uji_bridge_01.jpg',
      note: '傍晚拍摄',
      originLabel: '贡献者甲',
      sourceUrl: 'https://example.org/uji',
    });
    // A mirror address with the thumbnail marker becomes the official full-size address.
    expect(second).toMatchObject({
      name: '京阪宇治站',
      subtitle: '京阪宇治站',
      episodeLabel: 'EP SP / 1:02:05',
      imageUrl: 'https://image.anitabi.cn/points/115908/keihan_uji_2.jpg',
      originLabel: 'Anitabi',
      note: undefined,
      sourceUrl: undefined,
    });
    // Addresses that are not absolute http(s) are dropped.
    expect(third).toMatchObject({ name: 'Anitabi 点位', subtitle: 'Anitabi 点位', episodeLabel: 'EP ?', imageUrl: undefined, sourceUrl: undefined });
  });

  it('reads the chunk that holds the work, with the index version', async () => {
    const transport = siteTransport();
    const points = await new AnitabiClient(transport).fetchPoints(500);
    expect(points.map((p) => p.id)).toEqual(['kama_aa1']);
    const chunkUrls = transport.requests.map((r) => r.url).filter((u) => !u.includes('/g.json'));
    // Exactly one chunk is requested, so reading a work does not download the others. Its "v" is
    // the version given in the index.
    expect(chunkUrls).toEqual([`${WWW}g2.json?v=20241201`]);
  });

  it('reads numeric-text and real scene times', async () => {
    const points = await new AnitabiClient(siteTransport()).fetchPoints(300);
    // Either form of time ends up in whole seconds: 75 gives "1:15" and 60 gives "1:00".
    expect(points.map((p) => p.episodeLabel)).toEqual(['EP 1 / 1:15', 'EP 2 / 1:00']);
  });

  it('fetches the index once for two calls on one client, and again after clearing', async () => {
    const transport = siteTransport();
    const client = new AnitabiClient(transport);
    await client.fetchPoints(115908);
    await client.fetchBangumiLiteFromStatic(500);
    // A function, so that the requests are counted afresh at each check. The two client methods
    // share one cached index, which is why the first count stays at 1.
    const indexLoads = () => transport.requests.filter((r) => r.url.startsWith(`${WWW}g.json?v=`)).length;
    expect(indexLoads()).toBe(1);
    client.clearStaticIndexCache();
    await client.fetchBangumiLiteFromStatic(500);
    expect(indexLoads()).toBe(2);
  });

  it('reports a work whose points arrive incomplete', async () => {
    const client = new AnitabiClient(siteTransport());
    // The summary passed in sets the expected count: 5 against the 3 points loaded is an error,
    // not a shorter list.
    const error = await client.fetchPoints(115908, lite(115908, 5)).catch((e) => e);
    expect(error).toBeInstanceOf(AnitabiPartialPointsException);
    expect(error).toMatchObject({ loaded: 3, expected: 5 });
    expect(String(error)).toBe('Only loaded 3 of 5 Anitabi points');
    expect(await client.fetchPoints(115908, lite(115908, 3))).toHaveLength(3);
    // An expected count of 0 does not reject a work that still has points.
    expect(await client.fetchPoints(115908, lite(115908, 0))).toHaveLength(3);
  });

  // Different faults end in the same error, so a caller cannot tell them apart by its cause. The
  // chunk-size row edits the fixture by pattern and depends on its indentation: if the pattern
  // stopped matching, the index would stay intact, the points would load and the row would fail.
  // Work 12 belongs to g0.json, which that row replaces with a chunk holding just work 1.
  it.each([
    ['a work missing from the index', 999, {}],
    ['a short point entry', 400, {}],
    ['a chunk without the work', 12, { 'g0.json': { body: '[[1, "m", []]]' } }],
    ['a chunk size of 0', 115908, { 'g.json': { body: fixture('g.json').replace(/\n {2}2,\n/, '\n  0,\n') } }],
    ['an unreadable chunk', 115908, { 'g0.json': { body: '{oops' } }],
    ['an index that both hosts refuse', 115908, { 'g.json': { status: 404, body: 'nope' } }],
  ])('gives "No static points" for %s', async (_name, id, files) => {
    // Both hosts serve the same override, so falling back to the bare domain cannot rescue the
    // read.
    const error = await new AnitabiClient(siteTransport(files as Record<string, FakeAnswer>, [WWW, BARE]))
      .fetchPoints(id)
      .catch((e) => e);
    expect(error).toBeInstanceOf(AnitabiStaticDataUnavailableException);
    // The cause here is a plain string, unlike the reader's own failure, which carries an
    // AnitabiException.
    expect(error.cause).toBe(`No static points for Bangumi ${id}`);
  });
});

describe('AnitabiClient summaries', () => {
  it('reads the index entries with their fallbacks', async () => {
    const client = new AnitabiClient(siteTransport());
    expect(await client.fetchBangumiLiteFromStatic(115908)).toMatchObject({
      id: 115908,
      title: '吹响！悠风号',
      subtitle: '響け！ユーフォニアム',
      city: '宇治',
      center: { latitude: 34.8893, longitude: 135.8076 },
      zoom: 14.5,
      pointsLength: 3,
    });
    expect(await client.fetchBangumiLiteFromStatic(12)).toMatchObject({
      title: 'Only Native Title',
      city: '未设置地区',
      center: { latitude: 35, longitude: 135 },
      zoom: 12,
      pointsLength: 0,
    });
    // The empty id and the short trailing group are not points.
    expect(await client.fetchBangumiLiteFromStatic(300)).toMatchObject({ title: 'Anitabi', subtitle: '', pointsLength: 2 });
    // An id missing from the index gives null here, while fetchPoints throws for one.
    expect(await client.fetchBangumiLiteFromStatic(1)).toBeNull();
  });

  it('lets a short work entry in the index fail the read', async () => {
    // The entry has three fields. A malformed index entry rejects the call and is not reported as
    // null, which would look like an unknown work.
    const transport = siteTransport({ 'g.json': { body: '[[[1, "x", 0]], 100]' } });
    await expect(new AnitabiClient(transport).fetchBangumiLiteFromStatic(1)).rejects.toThrow(/at least 13/);
  });

  it('treats overflowing numbers in the index as missing', async () => {
    // JSON.parse turns 1e999 into Infinity and -1e999 into -Infinity. The latitude falls back to
    // 35 while the valid longitude 135.5 is kept, and the zoom falls back to 12. Points are listed
    // flat in groups of four: "a1x" has an infinite latitude and is not counted, "b2y" is, which
    // leaves a count of 1.
    const body = '[[[7, "t", 0, "", "c", 0, 0, 0, 0, 1e999, 135.5, -1e999, ["a1x", 1e999, 2, 0, "b2y", 34, 135, 0]]], 10]';
    const found = await new AnitabiClient(siteTransport({ 'g.json': { body } })).fetchBangumiLiteFromStatic(7);
    expect(found).toMatchObject({ center: { latitude: 35, longitude: 135.5 }, zoom: 12, pointsLength: 1 });
  });

  it('fetches the lite summary', async () => {
    const transport = new FakeTransport().on(`${LITE}115908/lite`, { body: fixture('lite_115908.json') });
    expect(await new AnitabiClient(transport).fetchBangumiLite(115908)).toMatchObject({
      id: 115908,
      title: '吹响！悠风号',
      subtitle: '響け！ユーフォニアム',
      city: '宇治',
      center: { latitude: 34.8893, longitude: 135.8076 },
      zoom: 14.5,
      pointsLength: 3,
    });
  });

  it('surfaces a failed summary with its status and body', async () => {
    const transport = new FakeTransport().on(`${LITE}5/lite`, { status: 404, body: '{"message":"not found"}' });
    const error = await new AnitabiClient(transport).fetchBangumiLite(5).catch((e) => e);
    expect(error).toBeInstanceOf(AnitabiException);
    expect(String(error)).toBe('AnitabiException(404): {"message":"not found"}');
    // The summary address has no second host, so a failure is reported after a single request.
    expect(transport.requests).toHaveLength(1);
  });

  // An empty "cn" gives way to the native title, which then fills both title and subtitle. Bad
  // values are replaced, not converted: the text "3" becomes zoom 12 and the fraction 2.5 becomes
  // a count of 0. A half-valid "geo" is dropped as a pair, so the 1 in [1, "x"] does not survive
  // as a latitude.
  it.each([
    [{ id: 1, cn: '', title: 'Native' }, { title: 'Native', subtitle: 'Native', city: '未设置地区', center: { latitude: 35, longitude: 135 }, zoom: 12, pointsLength: 0 }],
    [{ id: 1 }, { title: 'Anitabi', subtitle: '' }],
    [{ id: 1, geo: [1, 'x'], zoom: '3', pointsLength: 2.5 }, { center: { latitude: 35, longitude: 135 }, zoom: 12, pointsLength: 0 }],
  ])('decodes summary %j', (json, expected) => {
    expect(decodeAnitabiBangumiLite(json)).toMatchObject(expected);
  });

  it('refuses a summary without an integer id', () => {
    // The id is the one field without a fallback, and numeric text is not converted for it.
    expect(() => decodeAnitabiBangumiLite({ id: '1' })).toThrow(TypeError);
    expect(() => decodeAnitabiBangumiLite([])).toThrow(TypeError);
  });
});

describe('AnitabiClient.findPointInBangumi', () => {
  it('finds a point with its work summary and all points', async () => {
    // The spaces around the id are trimmed before the points are searched.
    const result = await new AnitabiClient(siteTransport()).findPointInBangumi(115908, '  keihan_uji_2 ');
    expect(result?.point.id).toBe('keihan_uji_2');
    expect(result?.lite).toMatchObject({ id: 115908, pointsLength: 3 });
    expect(result?.points).toHaveLength(3);
  });

  it('gives null for an unknown point and for a blank id without a request', async () => {
    const transport = siteTransport();
    const client = new AnitabiClient(transport);
    expect(await client.findPointInBangumi(115908, '   ')).toBeNull();
    // This has to be checked before the next lookup, which does send requests.
    expect(transport.requests).toEqual([]);
    expect(await client.findPointInBangumi(115908, 'missing_id')).toBeNull();
  });

  it('passes on the partial-points failure of the static read', async () => {
    // Work 300's index lists two points; the chunk holds only one of them.
    const chunk = '[[300, "m", [["tokyo_aa1", "东京站", 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0]]]]';
    // The requested point is the one that did arrive, yet the call rejects: the count of 1 against
    // 2 is checked before the point is looked up.
    const client = new AnitabiClient(siteTransport({ 'g1.json': { body: chunk } }));
    await expect(client.findPointInBangumi(300, 'tokyo_aa1')).rejects.toBeInstanceOf(AnitabiPartialPointsException);
  });
});

describe('AnitabiPoint.toPilgrimagePoint', () => {
  it('makes an Anitabi plan point of the given work', async () => {
    const [point] = await new AnitabiClient(siteTransport()).fetchPoints(115908);
    const work = new PilgrimageWork({ id: 'bangumi-115908', bangumiId: 115908, title: 'T', subtitle: 'S', city: 'C', source: 'bangumi' });
    const plan = point.toPilgrimagePoint(work);
    // The plan id joins the source, the work number and the point id, so equal point ids in
    // different works stay distinct. The bare point id remains available as sourceId.
    expect(plan).toMatchObject({
      id: 'anitabi-115908-uji_bridge_01',
      name: '宇治桥东侧',
      subtitle: '宇治桥',
      episodeLabel: 'EP 3 / 2:08',
      referenceLabel: '贡献者甲',
      source: 'anitabi',
      sourceId: 'uji_bridge_01',
      referenceImageUrl: 'https://image.anitabi.cn/points/115908/uji_bridge_01.jpg',
      sourceUrl: 'https://example.org/uji',
      note: '傍晚拍摄',
      referenceThumbnailPath: undefined,
      referenceFullImagePath: undefined,
      groupId: undefined,
      groupOrderIndex: undefined,
    });
    // The plan point holds the very work object passed in, not a copy.
    expect(plan.work).toBe(work);
  });
});
