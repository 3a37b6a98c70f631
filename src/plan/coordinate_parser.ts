import { LatLng } from './pilgrimage_models';

const decimalPairPattern = /^\s*([+-]?\d+(?:\.\d+)?)\s*[,;\s]\s*([+-]?\d+(?:\.\d+)?)\s*$/;
const hemisphereLetterPattern = /[NSEW]/gi;
const numberPattern = /\d+(?:\.\d+)?/g;
const secondsMarks = new Set(['"', '\u201D', '\u2033', '\u79D2']);

/** Reads one latitude/longitude pair out of free text; null when none can be read. */
export function parseCoordinateText(text: string): LatLng | null {
  const normalized = _normalizeCoordinateText(text);
  if (normalized === '') return null;
  return _parseDecimalCoordinate(normalized) ?? _parseDmsCoordinate(normalized);
}

function _normalizeCoordinateText(text: string): string {
  return text.trim().replace(/\uFF0C/g, ',').replace(/\uFF1B/g, ';').replace(/\s+/g, ' ');
}

function _parseDecimalCoordinate(text: string): LatLng | null {
  const m = decimalPairPattern.exec(text);
  if (!m) return null;
  return _validatedLatLng(Number(m[1]), Number(m[2]));
}

type Axis = 'latitude' | 'longitude';

function axisOf(letter: string): Axis {
  return letter === 'N' || letter === 'S' ? 'latitude' : 'longitude';
}

interface LetterMatch {
  index: number;
  end: number;
}

function _parseDmsCoordinate(text: string): LatLng | null {
  const letters: (LetterMatch & { letter: string })[] = [];
  for (const m of text.matchAll(hemisphereLetterPattern)) {
    letters.push({ index: m.index, end: m.index + m[0].length, letter: m[0].toUpperCase() });
  }
  let latitude: number | null = null;
  let longitude: number | null = null;
  // The axis of the previous letter when it took the numbers after it.
  let previousPrefixAxis: Axis | null = null;
  letters.forEach((match, i) => {
    const start = i > 0 ? letters[i - 1].end : 0;
    const end = i + 1 < letters.length ? letters[i + 1].index : text.length;
    const axis = axisOf(match.letter);
    const ownedByPrevious = previousPrefixAxis !== null && previousPrefixAxis !== axis;
    const { value, readAfter } = _dmsValueAroundDirection(text, match, start, end, ownedByPrevious);
    previousPrefixAxis = readAfter && value != null ? axis : null;
    if (value == null) return;
    if (match.letter === 'N' || match.letter === 'S') latitude = match.letter === 'S' ? -value : value;
    else longitude = match.letter === 'W' ? -value : value;
  });
  return _validatedLatLng(latitude, longitude);
}

/**
 * The value of one letter, from the numbers before it (suffix form) or after it
 * (prefix form). When the previous letter, of the other axis, took the numbers
 * after it ("N35.6586 E139.7031"), those numbers are its own, so this letter
 * reads after itself too. A previous letter of the same axis is replaced anyway,
 * so a letter inside a word ("Location: 35.6N 139.7E") never steals a value.
 */
function _dmsValueAroundDirection(
  text: string,
  match: LetterMatch,
  segmentStart: number,
  segmentEnd: number,
  ownedByPrevious: boolean,
): { value: number | null; readAfter: boolean } {
  const before = text.slice(segmentStart, match.index);
  const trimmed = before.trimEnd();
  const last = trimmed.slice(-1);
  const suffix =
    !ownedByPrevious && trimmed !== '' && (/[0-9]/.test(last) || secondsMarks.has(last)) && /[0-9]/.test(before);
  const source = suffix ? before : text.slice(match.end, segmentEnd);
  const numbers: string[] = source.match(numberPattern) ?? [];
  if (numbers.length === 0 || numbers.length > 3) return { value: null, readAfter: !suffix };
  const [degrees, minutes, seconds] = numbers as [string, string?, string?];
  return { value: _dmsValue(degrees, minutes, seconds), readAfter: !suffix };
}

function _dmsValue(degrees: string, minutes?: string, seconds?: string): number {
  return Number(degrees) + (minutes ? Number(minutes) / 60 : 0) + (seconds ? Number(seconds) / 3600 : 0);
}

function _validatedLatLng(latitude: number | null, longitude: number | null): LatLng | null {
  if (latitude == null || longitude == null) return null;
  if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) return null;
  return new LatLng(latitude, longitude);
}
