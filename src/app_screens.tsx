import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { AppShellScreens } from './app_shell';
import { PlanScreen } from './plan/plan_screen';

// Only the plan tab comes with the start; every other screen is its own chunk,
// loaded when first shown (the service worker keeps them all for offline starts).
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const PilgrimageMapScreen = lazyScreen(() => import('./map/pilgrimage_map_screen').then((m) => m.PilgrimageMapScreen));
const RecordsScreen = lazyScreen(() => import('./records/records_screen').then((m) => m.RecordsScreen));
const SettingsScreen = lazyScreen(() => import('./settings/settings_screen').then((m) => m.SettingsScreen));
const AddPointsScreen = lazyScreen(() => import('./plan/add_points_screen').then((m) => m.AddPointsScreen));
const PointManagerScreen = lazyScreen(() => import('./plan/point_manager_screen').then((m) => m.PointManagerScreen));
const PlanImportPreviewScreen = lazyScreen(() => import('./plan_transfer/plan_import_preview_screen').then((m) => m.PlanImportPreviewScreen));
const PlanManagerScreen = lazyScreen(() => import('./plan/plan_manager_screen').then((m) => m.PlanManagerScreen));
const ImportExportScreen = lazyScreen(() => import('./plan_transfer/import_export_screen').then((m) => m.ImportExportScreen));

const openImportExportScreen = async (...args: Parameters<typeof import('./plan_transfer/import_export_screen').openImportExportScreen>) =>
  (await import('./plan_transfer/import_export_screen')).openImportExportScreen(...args);

/** The kept-alive map tab builds its map the first time it is shown. */
function MapTab(props: Parameters<AppShellScreens['mapTab']>[0]) {
  const [shown, setShown] = useState(props.visible);
  if (props.visible && !shown) setShown(true);
  return shown ? <PilgrimageMapScreen controller={props.controller} settings={props.settings} visible={props.visible} /> : null;
}

/**
 * The screens the frame shows in its tabs and opens as routes. Each entry
 * replaces the frame's "not ready" page for that screen.
 */
export const appScreens: Partial<AppShellScreens> = {
  planTab: (props) => <PlanScreen {...props} />,
  mapTab: (props) => <MapTab {...props} />,
  recordsTab: (props) => <RecordsScreen controller={props.controller} />,
  settingsTab: (props) => (
    <SettingsScreen settings={props.settings} repository={props.repository} onChanged={props.onSettingsChanged} />
  ),
  addPoints: (props) => <AddPointsScreen plan={props.plan} repository={props.repository} />,
  pointManager: (props) => <PointManagerScreen plan={props.plan} repository={props.repository} settings={props.settings} />,
  importPreview: (props) => <PlanImportPreviewScreen package={props.pkg} repository={props.repository} />,
  planManager: (props) => <PlanManagerScreen repository={props.repository} openImportExport={openImportExportScreen} />,
  importExport: (props) => <ImportExportScreen plan={props.plan} repository={props.repository} />,
};
