/*
 * Opens the plan group manager over a plan kept in the worker-backed store and shows what the
 * manager answered when it closed. The fixture is imported before the component is returned, so
 * the opening effect finds stored data. The screen and the test hook share one repository, and
 * each reads the active plan afresh.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { createWorkerPilgrimageRepository } from '../../src/data/local/database_connection/repository_proxy';
import type { PilgrimageRepository } from '../../src/data/pilgrimage_repository';
import { openPlanGroupManager } from '../../src/plan/plan_group_manager_screen';
import { planTabFixture } from './plan_fixtures';
import { registerTestHooks } from './test_hooks';

// The group manager over the plan tab's fixture in the real store, until the point
// manager opens it. `groupsHarnessStored()` answers the stored areas in order.

function GroupManagerHarness({ repository }: { repository: PilgrimageRepository }) {
  const [result, setResult] = useState('打开中');
  const open = async () => {
    // Cleared before every opening, so a test cannot take the previous answer for the new one.
    setResult('打开中');
    const value = await openPlanGroupManager(await repository.loadActivePlan(), repository);
    // String() keeps an answer without a value visible, as "结果：undefined".
    setResult(`结果：${String(value)}`);
  };
  useEffect(() => {
    void open();
    // Opens once; the button opens it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <main style={{ padding: 16 }}>
      <p data-testid="groups-harness-result">{result}</p>
      <Button variant="contained" onClick={() => void open()}>
        再次打开
      </Button>
    </main>
  );
}

export async function groupManagerHarness() {
  const repository = createWorkerPilgrimageRepository();
  const fixture = planTabFixture();
  const plans = await repository.loadPlans();
  // Imported only when no stored plan has the fixture's name, so loading the page again keeps
  // earlier edits and adds no duplicate.
  if (!plans.some((plan) => plan.name === fixture.plan.name)) await repository.importPlanPackage(fixture);
  // The groups are copied before sorting because sort works in place, and absent anchor fields are
  // answered as null.
  registerTestHooks({
    groupsHarnessStored: async () =>
      [...(await repository.loadActivePlan()).groups]
        .sort((a, b) => a.orderIndex - b.orderIndex)
        .map((g) => ({
          name: g.name,
          orderIndex: g.orderIndex,
          anchorName: g.anchorName ?? null,
          anchorLatitude: g.anchorLatitude ?? null,
          anchorLongitude: g.anchorLongitude ?? null,
          anchorPointId: g.anchorPointId ?? null,
        })),
  });
  return <GroupManagerHarness repository={repository} />;
}
