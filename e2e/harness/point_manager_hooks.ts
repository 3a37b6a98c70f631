import { exposedToTests } from '../../src/platform/test_seam';
import { registerTestHooks } from './test_hooks';

interface PointManagerView {
  lastReorder(): { from: number; to: number } | null;
}

/** The last drop the point manager reported, as (old, new) positions on its page. */
export function installPointManagerTestHooks(): void {
  registerTestHooks({
    pointManagerLastReorder: () => exposedToTests<PointManagerView>('pointManager', 'main')?.lastReorder() ?? null,
  });
}
