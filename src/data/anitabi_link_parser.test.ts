/*
 * Feeds pasted texts to parseAnitabiImportLink and pins which work id and point id come out. The
 * first table holds texts that yield at least one id, with null for the one that is absent; the
 * second holds texts that must give null as a whole. Together they fix the order in which the
 * alternative keys are tried.
 */
import { describe, expect, it } from 'vitest';
import { parseAnitabiImportLink } from './anitabi_link_parser';

describe('parseAnitabiImportLink', () => {
  it.each([
    ['full map link', 'https://www.anitabi.cn/map?bangumiId=115908&pid=qz7AbCdE_1', 115908, 'qz7AbCdE_1'],
    ['only a work', 'https://anitabi.cn/map?bangumi=12', 12, null],
    ['bare query text', 'bangumiId=12&pid=abc_123', 12, 'abc_123'],
    ['blanks around the digits', 'https://anitabi.cn/map?bangumiId=%2012%20', 12, null],
    ['other site with subject_id', 'https://example.org/anything?subject_id=253', 253, null],
    ['subjectId last in line', 'https://anitabi.cn/map?subjectId=7', 7, null],
    ['text in bangumiId falls through to bid', 'https://anitabi.cn/map?bangumiId=abc&bid=33', 33, null],
    ['short pid falls through to pointId', 'https://anitabi.cn/map?pid=ab&pointId=abcd', null, 'abcd'],
    ['pid with a dot falls through to id', 'https://anitabi.cn/map?pid=ab.cd&pointID=&id=xyz-9', null, 'xyz-9'],
    ['pointID tried before id', 'https://anitabi.cn/map?pointID=P_01&id=other', null, 'P_01'],
    ['repeated key: last value counts', 'https://anitabi.cn/map?bid=1&bid=2', 2, null],
    ['fragment and path ignored', 'https://anitabi.cn/some/path?bid=5#pid=abcdef', 5, null],
    ['any scheme', 'anitabi://open?bangumiId=9&pid=abc', 9, 'abc'],
    ['leading and trailing blanks', '  bid=4  ', 4, null],
  ])('%s', (_name, text, bangumiId, pointId) => {
    const link = parseAnitabiImportLink(text);
    expect(link).not.toBeNull();
    expect(link!.bangumiId).toBe(bangumiId);
    expect(link!.pointId).toBe(pointId);
  });

  // The bare host row has no scheme, so all of it becomes query text and its key reads
  // "anitabi.cn/map?bangumiId", which matches no known key. 65 characters is one past the
  // pattern's limit, and 0x1F fails the digits pattern although Number() would read it as 31.
  it.each([
    ['empty', ''],
    ['blanks', '   '],
    ['host and path without a scheme', 'anitabi.cn/map?bangumiId=115908'],
    ['neither key', 'https://anitabi.cn/map?foo=1&bar=abc'],
    ['pid too long', `pid=${'a'.repeat(65)}`],
    ['id beyond safe integers', 'bid=123456789012345678901'],
    ['hexadecimal id', 'bid=0x1F'],
    ['plain words', 'hello world'],
  ])('%s gives null', (_name, text) => {
    expect(parseAnitabiImportLink(text)).toBeNull();
  });
});
