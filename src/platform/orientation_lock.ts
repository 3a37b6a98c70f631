/**
 * Screen orientation, best effort: browsers lock only in fullscreen or an
 * installed app (elsewhere `lock` rejects), so nothing waits for it and the
 * layout always follows the viewport.
 */
export type OrientationChoice = 'portrait' | 'landscape' | 'any';

const lockTypes: Record<OrientationChoice, string> = {
  portrait: 'portrait-primary',
  landscape: 'landscape',
  // The web has no lock for exactly portrait-up and both landscapes.
  any: 'any',
};

export function lockOrientation(choice: OrientationChoice): void {
  try {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      | (ScreenOrientation & { lock?: (type: string) => Promise<void> })
      | undefined;
    void orientation?.lock?.(lockTypes[choice])?.catch(() => undefined);
  } catch {}
}
