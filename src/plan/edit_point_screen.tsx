import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { appNavigator, type AppNavigatorController } from '../widgets/app_navigator';
import { ManualPointFormScreen, type PointFormServices } from './manual_point_form_screen';
import type { PilgrimagePlan, PilgrimagePoint } from './pilgrimage_models';

/** Editing an existing point in the manual point form. */
export const EditPointScreen = {
  /**
   * True after a saved edit, false when left by the title bar's back button, and
   * undefined after a system back; callers reload only on true.
   */
  open(
    plan: PilgrimagePlan,
    point: PilgrimagePoint,
    repository: PilgrimageRepository,
    options: { services?: PointFormServices; navigator?: AppNavigatorController } = {},
  ): Promise<boolean | undefined> {
    const navigator = options.navigator ?? appNavigator;
    return navigator.push<boolean>(
      () => <ManualPointFormScreen plan={plan} repository={repository} point={point} services={options.services} />,
      { name: 'edit-point' },
    );
  },
};
