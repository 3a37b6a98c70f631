/**
 * Opens an outside address in a new browsing context. It must run synchronously
 * inside the user's tap: popup blockers refuse window.open after an await.
 */

const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export type WindowOpener = (url: string, target: string) => Window | null;

let opener: WindowOpener = (url, target) =>
  typeof window === 'undefined' ? null : window.open(url, target);

/** Tests replace the opener; pass null to go back to window.open. */
export function setWindowOpener(next: WindowOpener | null): void {
  opener = next ?? ((url, target) => (typeof window === 'undefined' ? null : window.open(url, target)));
}

export function isOpenableUrl(url: string): boolean {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * True when a window was opened. Other schemes (javascript:, data:, file:) are
 * refused. `noopener` would make window.open answer null, so the new window's
 * opener is cleared by hand instead.
 */
export function openExternalUrl(url: string): boolean {
  if (!isOpenableUrl(url)) return false;
  const opened = opener(url, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {}
  return true;
}
