import { getBuildConfig } from '../platform/build_config';

/** A pasted Anitabi map link: the work, the point, or both. */
export class AnitabiImportLink {
  constructor(
    readonly bangumiId: number | null,
    readonly pointId: string | null,
  ) {}
}

const BANGUMI_ID_KEYS = ['bangumiId', 'bangumi', 'bid', 'subject_id', 'subjectId'];
const POINT_ID_KEYS = ['pid', 'pointId', 'pointID', 'id'];
const POINT_ID_PATTERN = /^[a-zA-Z0-9_-]{3,64}$/;
const SCHEME_PATTERN = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const INTEGER_PATTERN = /^[+-]?\d+$/;

/** Reads a pasted link (or bare query text copied from one); null when nothing usable is in it. */
export function parseAnitabiImportLink(text: string | null | undefined): AnitabiImportLink | null {
  try {
    const trimmed = (text ?? '').trim();
    if (!trimmed) return null;
    const uri = _parseUri(trimmed);
    if (!uri) return null;
    const query = new Map<string, string>();
    // For a repeated key the last value counts.
    for (const [key, value] of uri.searchParams) query.set(key, value);
    const bangumiId = _firstIntQuery(query, BANGUMI_ID_KEYS);
    const pointId = _firstTextQuery(query, POINT_ID_KEYS);
    if (bangumiId === null && pointId === null) return null;
    return new AnitabiImportLink(bangumiId, pointId);
  } catch {
    return null;
  }
}

function _parseUri(text: string): URL | null {
  if (SCHEME_PATTERN.test(text)) {
    try {
      return new URL(text);
    } catch {}
  }
  // Without a scheme the text is taken as the query of the site's map page.
  try {
    return new URL(`https://${getBuildConfig().anitabiSiteDomain}/map?${text}`);
  } catch {
    return null;
  }
}

function _firstIntQuery(query: Map<string, string>, keys: string[]): number | null {
  for (const key of keys) {
    const value = query.get(key)?.trim();
    if (!value || !INTEGER_PATTERN.test(value)) continue;
    const parsed = Number(value);
    // Beyond 2^53 the number would silently name another work.
    if (Number.isSafeInteger(parsed)) return parsed;
  }
  return null;
}

function _firstTextQuery(query: Map<string, string>, keys: string[]): string | null {
  for (const key of keys) {
    const value = query.get(key)?.trim();
    if (value && POINT_ID_PATTERN.test(value)) return value;
  }
  return null;
}

export const parseAnitabiLink = parseAnitabiImportLink;
