/*
 * Drives BangumiApiClient against a FakeTransport, so the exact request and the handling of each
 * kind of answer can be checked without a network. The search tests cover the body, headers,
 * errors and odd answers; the _workFromSubject tests call the mapping directly. Build settings are
 * set before each test and reset after it, because the client reads them while building a request.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bangumiUserAgent, setBuildConfig } from '../platform/build_config';
import { FakeTransport } from '../platform/http_transport';
import { BangumiApiClient, BangumiApiException, _workFromSubject } from './bangumi_client';

/**
 * Must equal the address the client builds, limit included, since the canned answers are
 * registered under it.
 */
const SEARCH = 'https://api.bgm.tv/v0/search/subjects?limit=12';
const searchAnswer = readFileSync(join(process.cwd(), 'test/fixtures/bangumi/search_subjects.json'), 'utf8');

beforeEach(() => setBuildConfig({}));
afterEach(() => setBuildConfig(null));

describe('BangumiApiClient.searchSubjects', () => {
  it('sends nothing for a blank keyword', async () => {
    const transport = new FakeTransport();
    expect(await new BangumiApiClient(transport).searchSubjects('  \t ', ['anime'])).toEqual([]);
    expect(transport.requests).toEqual([]);
  });

  it('posts the trimmed keyword with the filter in the given order, and no token by default', async () => {
    const transport = new FakeTransport().on(SEARCH, { body: searchAnswer });
    const works = await new BangumiApiClient(transport).searchSubjects(' 悠风号 ', ['anime', 'real']);
    const [request] = transport.requests;
    expect(request.method).toBe('POST');
    // Compared as text, so key order counts as well: keyword, sort, then filter. The codes follow
    // the caller's order, anime as 2 and real as 6.
    expect(request.body).toBe('{"keyword":"悠风号","sort":"match","filter":{"type":[2,6]}}');
    // toEqual on the whole object also proves that no Authorization header is present.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', 'User-Agent': bangumiUserAgent() });
    expect(works.map((w) => w.id)).toEqual(['bangumi-115908', 'bangumi-260', 'bangumi-77', 'bangumi-42']);
  });

  it('sends no filter without types, and the bearer token when one is given', async () => {
    const transport = new FakeTransport().on(SEARCH, { body: '{"data":[]}' });
    await new BangumiApiClient(transport, { accessToken: 'abc123' }).searchSubjects('x', []);
    expect(transport.requests[0].body).toBe('{"keyword":"x","sort":"match"}');
    // Object.keys keeps insertion order, so this pins the token being added before the other two
    // headers.
    expect(Object.keys(transport.requests[0].headers!)).toEqual(['Authorization', 'Content-Type', 'User-Agent']);
    expect(transport.requests[0].headers!['Authorization']).toBe('Bearer abc123');
  });

  it('surfaces a 401 with its status and text', async () => {
    const transport = new FakeTransport().on(SEARCH, { status: 401, body: '{"title":"Unauthorized"}' });
    // The catch turns the rejection into a value, so the type, fields and text of one error can be
    // checked in turn.
    const error = await new BangumiApiClient(transport).searchSubjects('x').catch((e) => e);
    expect(error).toBeInstanceOf(BangumiApiException);
    expect(error).toMatchObject({ statusCode: 401, body: '{"title":"Unauthorized"}' });
    expect(String(error)).toBe('BangumiApiException(401): {"title":"Unauthorized"}');
  });

  // An object whose "data" is absent or not a list counts as an empty result, not as an error.
  it.each([['{"data":null}'], ['{}'], ['{"data":{"id":1}}']])('gives no results for %s', async (body) => {
    const transport = new FakeTransport().on(SEARCH, { body });
    expect(await new BangumiApiClient(transport).searchSubjects('x')).toEqual([]);
  });

  // Each body fails at a different step: an array at the object check, plain text in JSON.parse,
  // and the subject without an id in _workFromSubject.
  it.each([['[]'], ['not json'], ['{"data":[{"name":"no id"}]}']])('lets a malformed answer %s reach the caller', async (body) => {
    const transport = new FakeTransport().on(SEARCH, { body });
    await expect(new BangumiApiClient(transport).searchSubjects('x')).rejects.toThrow();
  });
});

describe('_workFromSubject', () => {
  // Columns after the subject are title, subtitle, city and type. Code 5 maps to no type, so it
  // adds no label: with a date the city is the date alone, without one it is the placeholder text.
  // An empty name_cn counts as missing.
  it.each([
    [{ id: 1, type: 2, name: 'Native', name_cn: '中文', date: '2016-04-10' }, '中文', 'Native', '动画 / 2016-04-10', 'anime'],
    [{ id: 2, type: 2, name: 'Native' }, 'Native', 'Bangumi #2', '动画', 'anime'],
    [{ id: 3 }, 'Bangumi #3', 'Bangumi #3', '未设置地区', undefined],
    [{ id: 4, type: 5 }, 'Bangumi #4', 'Bangumi #4', '未设置地区', undefined],
    [{ id: 5, type: 5, date: '2020-01-01' }, 'Bangumi #5', 'Bangumi #5', '2020-01-01', undefined],
    [{ id: 6, type: 6, name: 'N', name_cn: '', date: null }, 'N', 'Bangumi #6', '三次元', 'real'],
  ])('%j', (subject, title, subtitle, city, type) => {
    const work = _workFromSubject(subject);
    expect(work).toMatchObject({ id: `bangumi-${subject.id}`, bangumiId: subject.id, title, subtitle, city, source: 'bangumi' });
    expect(work.bangumiSubjectType).toBe(type);
  });

  it('refuses a subject without an integer id', () => {
    expect(() => _workFromSubject({ id: '1' })).toThrow(TypeError);
    expect(() => _workFromSubject({ id: 1.5 })).toThrow(TypeError);
  });
});
