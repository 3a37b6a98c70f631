/*
 * Opens the memo screen for the active plan and lets a test set the memo, read the stored one and
 * list the links that were opened. A single effect replaces the window opener, loads the plan and
 * registers the hooks; the button appears once the controller exists.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { createWorkerPilgrimageRepository } from '../../src/data/local/database_connection/repository_proxy';
import { setWindowOpener } from '../../src/platform/url_launcher';
import { registerTestHooks } from './test_hooks';
import { useListenable } from '../../src/platform/use_listenable';
import { PilgrimagePlanController } from '../../src/plan/pilgrimage_plan_controller';
import { openPlanMemo } from '../../src/plan/plan_memo_screen';

// Test builds only (?e2e=memo): the active plan's memo over the real database worker.

export function MemoHarness() {
  const [controller, setController] = useState<PilgrimagePlanController | null>(null);
  useListenable(controller);

  useEffect(() => {
    const opened: string[] = [];
    // Links are recorded instead of opening windows.
    setWindowOpener((url) => {
      opened.push(url);
      return {} as Window;
    });
    const repository = createWorkerPilgrimageRepository();
    // The hooks are registered once and would keep seeing the first render's null state, so they
    // read this variable instead. Until the plan has loaded, memoSet does nothing.
    let current: PilgrimagePlanController | null = null;
    void repository.loadActivePlan().then((plan) => {
      current = new PilgrimagePlanController(plan, repository);
      setController(current);
    });
    registerTestHooks({
      memoOpenedUrls: () => [...opened],
      memoSet: (memo: string) => current?.updatePlanMemo(memo),
      // Loads the plan again from the repository, so it answers the stored memo rather than the
      // controller's copy.
      memoStored: async () => (await repository.loadActivePlan()).memo,
    });
  }, []);

  if (!controller) return <p>正在加载</p>;
  return (
    <main style={{ padding: 16 }}>
      <h1>备忘录测试</h1>
      <Button variant="contained" onClick={() => void openPlanMemo(controller)}>
        打开备忘录
      </Button>
    </main>
  );
}
