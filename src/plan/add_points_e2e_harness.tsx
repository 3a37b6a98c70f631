import { createWorkerPilgrimageRepository } from '../data/local/database_connection/repository_proxy';
import { AddPointsScreen } from './add_points_screen';

// Test builds only: the add-content hub as the frame opens it when no plan is loaded.
export function AddPointsNoPlanHarness() {
  return <AddPointsScreen plan={null} repository={createWorkerPilgrimageRepository()} />;
}
