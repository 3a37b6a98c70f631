// Text operations of the memo editor and preview. No React here.

export type MarkdownAction = 'heading' | 'bold' | 'list' | 'task' | 'quote' | 'divider' | 'link' | 'code';

export const markdownActions: readonly MarkdownAction[] = [
  'heading',
  'bold',
  'list',
  'task',
  'quote',
  'divider',
  'link',
  'code',
];

export const memoLinkPlaceholderUrl = 'https://example.com';

export interface TextSelection {
  start: number;
  end: number;
}

export interface EditedText {
  text: string;
  selection: TextSelection;
}

/** The field's selection put in order and inside the text; none yet means the end of the text. */
export function effectiveSelection(text: string, selection: TextSelection | null | undefined): TextSelection {
  if (!selection || selection.start < 0 || selection.end < 0) return { start: text.length, end: text.length };
  const clamp = (v: number) => Math.max(0, Math.min(text.length, v));
  const a = clamp(selection.start);
  const b = clamp(selection.end);
  return { start: Math.min(a, b), end: Math.max(a, b) };
}

/** Replaces the selection; without offsets the caret lands right after the replacement. */
export function replaceSelection(
  text: string,
  selection: TextSelection,
  replacement: string,
  selectionStartInReplacement?: number,
  selectionEndInReplacement?: number,
): EditedText {
  const next = text.slice(0, selection.start) + replacement + text.slice(selection.end);
  const startOffset = selectionStartInReplacement ?? replacement.length;
  const endOffset = selectionEndInReplacement ?? startOffset;
  const clamp = (v: number) => Math.max(0, Math.min(next.length, v));
  return {
    text: next,
    selection: { start: clamp(selection.start + startOffset), end: clamp(selection.start + endOffset) },
  };
}

function selectedText(text: string, selection: TextSelection): string {
  return text.slice(selection.start, selection.end);
}

export function applyLinePrefix(text: string, selection: TextSelection, prefix: string, placeholder: string): EditedText {
  const selected = selectedText(text, selection);
  if (selected === '') {
    return replaceSelection(text, selection, prefix + placeholder, prefix.length, prefix.length + placeholder.length);
  }
  const prefixed = selected
    .split('\n')
    .map((line) => (line.trim() === '' ? line : prefix + line))
    .join('\n');
  return replaceSelection(text, selection, prefixed);
}

export function wrapSelection(
  text: string,
  selection: TextSelection,
  before: string,
  after: string,
  placeholder: string,
): EditedText {
  const selected = selectedText(text, selection);
  if (selected === '') {
    return replaceSelection(text, selection, before + placeholder + after, before.length, before.length + placeholder.length);
  }
  return replaceSelection(text, selection, before + selected + after);
}

export function insertDivider(text: string, selection: TextSelection): EditedText {
  const before = text.slice(0, selection.start);
  const after = text.slice(selection.end);
  const replacement =
    (before !== '' && !before.endsWith('\n') ? '\n' : '') + '---' + (after !== '' && !after.startsWith('\n') ? '\n' : '');
  return replaceSelection(text, selection, replacement);
}

export function insertLink(text: string, selection: TextSelection): EditedText {
  const selected = selectedText(text, selection);
  const label = selected === '' ? '链接文字' : selected;
  const replacement = `[${label}](${memoLinkPlaceholderUrl})`;
  if (selected === '') return replaceSelection(text, selection, replacement, 1, 1 + label.length);
  const urlStart = label.length + 3;
  return replaceSelection(text, selection, replacement, urlStart, urlStart + memoLinkPlaceholderUrl.length);
}

export function insertCode(text: string, selection: TextSelection): EditedText {
  const selected = selectedText(text, selection);
  if (selected.includes('\n')) return replaceSelection(text, selection, '```\n' + selected + '\n```');
  return wrapSelection(text, selection, '`', '`', '代码');
}

export function applyMarkdownAction(action: MarkdownAction, text: string, rawSelection: TextSelection | null): EditedText {
  const selection = effectiveSelection(text, rawSelection);
  switch (action) {
    case 'heading':
      return applyLinePrefix(text, selection, '## ', '标题');
    case 'bold':
      return wrapSelection(text, selection, '**', '**', '加粗文字');
    case 'list':
      return applyLinePrefix(text, selection, '- ', '列表项');
    case 'task':
      return applyLinePrefix(text, selection, '- [ ] ', '待办事项');
    case 'quote':
      return applyLinePrefix(text, selection, '> ', '引用内容');
    case 'divider':
      return insertDivider(text, selection);
    case 'link':
      return insertLink(text, selection);
    case 'code':
      return insertCode(text, selection);
  }
}

// ---- preview source ----

// Angle brackets are swapped for two noncharacters before parsing, so no raw HTML,
// HTML autolink or extra quote marker ever forms; the preview swaps them back in
// every parsed value, code included, so the user sees exactly what was typed.
export const escapedLessThan = '\uFDD0';
export const escapedGreaterThan = '\uFDD1';

const quoteMarkerPattern = /^\s*>+\s?/;

export function escapeHtml(text: string): string {
  return text.replace(/</g, escapedLessThan).replace(/>/g, escapedGreaterThan);
}

export function unescapeHtml(text: string): string {
  return text.replace(/\uFDD0/g, '<').replace(/\uFDD1/g, '>');
}

/**
 * Escapes every line except a block-quote marker at its start. Each character
 * maps to one character, so offsets in the result are offsets in the memo.
 */
export function escapeHtmlBlocks(memo: string): string {
  return memo
    .split('\n')
    .map((line) => {
      const marker = quoteMarkerPattern.exec(line)?.[0] ?? '';
      return marker + escapeHtml(line.slice(marker.length));
    })
    .join('\n');
}

const listMarkerPattern = /^(?:[-*+]|\d{1,9}[.)])/;

/**
 * Toggles the box of the task item whose list marker starts at `offset` of the
 * memo (the parser's position of the item). Between the marker and the box only
 * white space, line ends and quote markers may stand. Anything unexpected leaves
 * the memo unchanged.
 */
export function toggleTaskAtOffset(memo: string, offset: number): string {
  if (!Number.isInteger(offset) || offset < 0 || offset >= memo.length) return memo;
  const marker = listMarkerPattern.exec(memo.slice(offset, offset + 10));
  if (!marker) return memo;
  let i = offset + marker[0].length;
  while (i < memo.length && /[\s>]/.test(memo[i])) i += 1;
  if (memo[i] !== '[' || memo[i + 2] !== ']') return memo;
  const mark = memo[i + 1];
  if (mark !== ' ' && mark !== 'x' && mark !== 'X') return memo;
  return memo.slice(0, i + 1) + (mark === ' ' ? 'x' : ' ') + memo.slice(i + 2);
}

interface MdNode {
  type: string;
  value?: string;
  url?: string;
  alt?: string | null;
  title?: string | null;
  children?: MdNode[];
  position?: unknown;
}

function restoreFields(node: MdNode): void {
  if (typeof node.value === 'string') node.value = unescapeHtml(node.value);
  if (typeof node.url === 'string') node.url = unescapeHtml(node.url);
  if (typeof node.alt === 'string') node.alt = unescapeHtml(node.alt);
  if (typeof node.title === 'string') node.title = unescapeHtml(node.title);
}

/** Splits a text at its line ends into text and hard breaks (a single line break stays one). */
function withBreaks(node: MdNode): MdNode[] {
  const parts = (node.value ?? '').split(/\r\n|\r|\n/);
  if (parts.length === 1) return [node];
  const out: MdNode[] = [];
  parts.forEach((part, i) => {
    if (i > 0) out.push({ type: 'break' });
    if (part !== '') out.push({ type: 'text', value: part });
  });
  return out;
}

const escapedBracket = /[\uFDD0\uFDD1]/;
const autolinkTrailingPunctuation = '?!.,:*_~';

/**
 * A bare address runs on over the stand-ins of angle brackets, which it would
 * never do over the brackets themselves: "<https://a.org>" must link
 * "https://a.org". Ends such an autolink before the first stand-in.
 */
function endAutolinkAtBracket(node: MdNode): MdNode[] {
  const label = node.type === 'link' && node.children?.length === 1 ? node.children[0] : undefined;
  if (!label || label.type !== 'text' || typeof label.value !== 'string' || typeof node.url !== 'string') return [node];
  const { value } = label;
  const url = node.url;
  const literal = url === value || url === `http://${value}` || url === `mailto:${value}`;
  const cut = literal ? value.search(escapedBracket) : -1;
  if (cut < 0) return [node];
  let end = cut;
  while (end > 0 && autolinkTrailingPunctuation.includes(value[end - 1])) end -= 1;
  if (end === 0) return [{ type: 'text', value }];
  const kept = value.slice(0, end);
  return [
    { ...node, url: url.slice(0, url.length - value.length) + kept, children: [{ ...label, value: kept }] },
    { type: 'text', value: value.slice(end) },
  ];
}

function walk(node: MdNode): void {
  restoreFields(node);
  if (!node.children) return;
  const next: MdNode[] = [];
  for (const original of node.children) {
    for (const child of endAutolinkAtBracket(original)) {
      walk(child);
      if (child.type === 'text') next.push(...withBreaks(child));
      else next.push(child);
    }
  }
  node.children = next;
}

/** Remark plugin of the memo preview: restores escaped brackets and keeps single line breaks. */
export function remarkMemoText() {
  return (tree: unknown) => walk(tree as MdNode);
}
