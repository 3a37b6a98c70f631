/*
 * Checks the memo's Markdown helpers with tables of input and expected text. Toolbar cases write
 * text and selection as one string: marked splits it into plain text and offsets,
 * applyMarkdownAction edits it, and show writes the result back in the same notation. The escaping
 * and task cases compare plain strings, and there character offsets and line ends must survive
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMarkdownAction,
  effectiveSelection,
  escapeHtmlBlocks,
  memoLinkPlaceholderUrl,
  toggleTaskAtOffset,
  unescapeHtml,
  type MarkdownAction,
  type TextSelection,
} from './memo_markdown';

/** Text with the selection written as [ and ] (a caret as a single |). */
function marked(text: string): { text: string; selection: TextSelection } {
  // The caret is looked for first, so a range case must not contain a pipe. An input with neither
  // mark would give the offsets -1 and -3.
  const caret = text.indexOf('|');
  if (caret >= 0) return { text: text.replace('|', ''), selection: { start: caret, end: caret } };
  const start = text.indexOf('[[');
  // Takes off the two opening brackets that are removed from the text: in 'a [[word]] b' the
  // closing mark is at 8, so the range is 2 to 6.
  const end = text.indexOf(']]') - 2;
  return { text: text.replace('[[', '').replace(']]', ''), selection: { start, end } };
}

/**
 * Reverses marked and expects start not to exceed end.
 */
function show(text: string, selection: TextSelection): string {
  if (selection.start === selection.end) return text.slice(0, selection.start) + '|' + text.slice(selection.start);
  return text.slice(0, selection.start) + '[[' + text.slice(selection.start, selection.end) + ']]' + text.slice(selection.end);
}

describe('toolbar text actions', () => {
  const url = memoLinkPlaceholderUrl;
  // Columns are name, action, input and expected output. In the link rows a triple bracket is the
  // link's own bracket next to a selection mark. For the divider, 'ab|cd' ends with the caret at
  // 7, past the added line break; where a break already follows, none is added and the caret stays
  // before it.
  it.each<[string, MarkdownAction, string, string]>([
    ['bold wraps the selection, caret after it', 'bold', 'a [[word]] b', 'a **word**| b'],
    ['bold without a selection selects its placeholder', 'bold', 'a |b', 'a **[[加粗文字]]**b'],
    ['heading prefixes where the selection begins', 'heading', 'ab|c', 'ab## [[标题]]c'],
    ['list skips a blank second line', 'list', '[[one\n]]', '- one\n|'],
    ['list keeps blank lines between items', 'list', '[[a\n  \nb]]', '- a\n  \n- b|'],
    ['task prefixes every line', 'task', '[[a\nb]]', '- [ ] a\n- [ ] b|'],
    ['task placeholder', 'task', '|', '- [ ] [[待办事项]]'],
    ['quote placeholder', 'quote', 'x\n|', 'x\n> [[引用内容]]'],
    ['divider inside a line gets both line breaks', 'divider', 'ab|cd', 'ab\n---\n|cd'],
    ['divider after a line break adds none before', 'divider', 'ab\n|\ncd', 'ab\n---|\ncd'],
    ['divider in an empty memo is bare', 'divider', '|', '---|'],
    ['divider replaces the selection', 'divider', 'a[[xx]]b', 'a\n---\n|b'],
    ['link with a selection selects the address', 'link', 'see [[docs]]!', `see [docs]([[${url}]])!`],
    ['link without a selection selects the label', 'link', '|', `[[[链接文字]]](${url})`],
    ['single-line code is inline', 'code', 'run [[ls -l]] now', 'run `ls -l`| now'],
    ['code placeholder', 'code', '|', '`[[代码]]`'],
    ['multi-line code becomes a fenced block', 'code', '[[a < b\nc]]', '```\na < b\nc\n```|'],
  ])('%s', (_, action, before, after) => {
    const input = marked(before);
    const out = applyMarkdownAction(action, input.text, input.selection);
    // One string comparison covers both the edited text and the new selection.
    expect(show(out.text, out.selection)).toBe(after);
  });

  it('works on a missing or reversed selection', () => {
    expect(effectiveSelection('abc', null)).toEqual({ start: 3, end: 3 });
    expect(effectiveSelection('abc', { start: -1, end: -1 })).toEqual({ start: 3, end: 3 });
    // The start 9 is clamped to the length 3, then the ends are swapped to give 1 to 3.
    expect(effectiveSelection('abc', { start: 9, end: 1 })).toEqual({ start: 1, end: 3 });
    const out = applyMarkdownAction('bold', 'abc', { start: 3, end: 1 });
    expect(out.text).toBe('a**bc**');
  });
});

describe('preview escaping', () => {
  // Angle brackets become one placeholder character each, U+FDD0 for the opening and U+FDD1 for
  // the closing one. Quote markers at a line start stay, but a second one after a space is
  // replaced.
  it.each([
    ['<b>x</b>', '\uFDD0b\uFDD1x\uFDD0/b\uFDD1'],
    ['> quote <i>', '> quote \uFDD0i\uFDD1'],
    ['> > nested', '> \uFDD1 nested'],
    ['>> both', '>> both'],
    ['> a\r\n> b\r', '> a\r\n> b\r'],
  ])('%j', (memo, escaped) => {
    const out = escapeHtmlBlocks(memo);
    expect(out).toBe(escaped);
    // Equal length keeps offsets in the escaped text valid for the memo itself.
    expect(out).toHaveLength(memo.length);
    expect(unescapeHtml(out)).toBe(memo);
  });
});

describe('toggling a task by its source offset', () => {
  // Finds the first match, so the searched text must not occur earlier in the memo.
  const itemAt = (memo: string, line: string) => memo.indexOf(line);
  // Either case of the mark clears to a space, while ticking writes a lower-case x.
  it.each([
    ['lower-case mark', '- [x] done', '- [ ] done'],
    ['upper-case mark', '* [X] done', '* [ ] done'],
    ['open box', '1. [ ] todo', '1. [x] todo'],
    ['ordered with a parenthesis', '12) [ ] todo', '12) [x] todo'],
  ])('%s', (_, memo, toggled) => {
    expect(toggleTaskAtOffset(memo, 0)).toBe(toggled);
  });

  it('toggles the real task, not a task-like line in a code fence before it', () => {
    const memo = '```\n- [ ] not a task\n```\n- [ ] real';
    // The offset here is 25, past the fence, so the similar line at 4 must stay as it is.
    expect(toggleTaskAtOffset(memo, itemAt(memo, '- [ ] real'))).toBe('```\n- [ ] not a task\n```\n- [x] real');
  });

  it('toggles a task inside a quote and keeps CRLF line ends', () => {
    const memo = '- [ ] first\r\n> - [X] quoted\r\n- [ ] last\r\n';
    // The offset is 15, the list marker after the quote sign, not the start of the line at 13.
    const out = toggleTaskAtOffset(memo, itemAt(memo, '- [X] quoted'));
    expect(out).toBe('- [ ] first\r\n> - [ ] quoted\r\n- [ ] last\r\n');
  });

  // Offset 2 falls on the box rather than the list marker, and 99 lies beyond the 7 characters;
  // both return the memo instead of throwing.
  it.each([
    ['no list marker there', '- [ ] a', 2],
    ['no box after the marker', '- plain', 0],
    ['offset outside the memo', '- [ ] a', 99],
    ['an odd mark', '- [?] a', 0],
  ])('leaves the memo unchanged: %s', (_, memo, offset) => {
    expect(toggleTaskAtOffset(memo, offset)).toBe(memo);
  });
});
