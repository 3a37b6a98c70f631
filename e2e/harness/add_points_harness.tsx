import { createWorkerPilgrimageRepository } from '../../src/data/local/database_connection/repository_proxy';
import { AddPointsScreen } from '../../src/plan/add_points_screen';

// The add-content hub as the frame opens it when no plan is loaded.
export function AddPointsNoPlanHarness() {
  return <AddPointsScreen plan={null} repository={createWorkerPilgrimageRepository()} />;
}
