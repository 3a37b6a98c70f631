import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { AppShellScreens } from './app_shell';
import { PlanScreen } from './plan/plan_screen';

// Only the plan tab comes with the start; every other screen is its own chunk,
// loaded when first shown (the service worker keeps them all for offline starts).
// `preload` loads it at once: the code of the kept-alive tabs loads while the plan
// does, so a tab's first showing does not wait for it.
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, { preload = false } = {}): ComponentType<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const start = () =>
    (loading ??= load().then(
      (screen) => ({ default: screen }),
      (error: unknown) => {
        loading = undefined; // a failed early load is tried again when the screen is built
        throw error;
      },
    ));
  if (preload) start().catch(() => undefined);
  const Loaded = lazy(start) as unknown as ComponentType<P>;
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const PilgrimageMapScreen = lazyScreen(() => import('./map/pilgrimage_map_screen').then((m) => m.PilgrimageMapScreen));
const RecordsScreen = lazyScreen(() => import('./records/records_screen').then((m) => m.RecordsScreen), { preload: true });
const SettingsScreen = lazyScreen(() => import('./settings/settings_screen').then((m) => m.SettingsScreen), { preload: true });
const AddPointsScreen = lazyScreen(() => import('./plan/add_points_screen').then((m) => m.AddPointsScreen));
const PointManagerScreen = lazyScreen(() => import('./plan/point_manager_screen').then((m) => m.PointManagerScreen));
const PlanImportPreviewScreen = lazyScreen(() => import('./plan_transfer/plan_import_preview_screen').then((m) => m.PlanImportPreviewScreen));
const PlanManagerScreen = lazyScreen(() => import('./plan/plan_manager_screen').then((m) => m.PlanManagerScreen));
const ImportExportScreen = lazyScreen(() => import('./plan_transfer/import_export_screen').then((m) => m.ImportExportScreen));

const openImportExportScreen = async (...args: Parameters<typeof import('./plan_transfer/import_export_screen').openImportExportScreen>) =>
  (await import('./plan_transfer/import_export_screen')).openImportExportScreen(...args);

/** A kept-alive tab builds its screen the first time it is shown and keeps it from then on. */
function useShownOnce(visible: boolean): boolean {
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  return shown || visible;
}

function MapTab(props: Parameters<AppShellScreens['mapTab']>[0]) {
  const shown = useShownOnce(props.visible);
  return shown ? <PilgrimageMapScreen controller={props.controller} settings={props.settings} visible={props.visible} /> : null;
}

function RecordsTab(props: Parameters<AppShellScreens['recordsTab']>[0]) {
  return useShownOnce(props.visible) ? <RecordsScreen controller={props.controller} /> : null;
}

function SettingsTab(props: Parameters<AppShellScreens['settingsTab']>[0]) {
  const shown = useShownOnce(props.visible);
  return shown ? <SettingsScreen settings={props.settings} repository={props.repository} onChanged={props.onSettingsChanged} /> : null;
}

/**
 * The screens the frame shows in its tabs and opens as routes. Each entry
 * replaces the frame's "not ready" page for that screen.
 */
export const appScreens: Partial<AppShellScreens> = {
  planTab: (props) => <PlanScreen {...props} />,
  mapTab: (props) => <MapTab {...props} />,
  recordsTab: (props) => <RecordsTab {...props} />,
  settingsTab: (props) => <SettingsTab {...props} />,
  addPoints: (props) => <AddPointsScreen plan={props.plan} repository={props.repository} />,
  pointManager: (props) => <PointManagerScreen plan={props.plan} repository={props.repository} settings={props.settings} />,
  importPreview: (props) => <PlanImportPreviewScreen package={props.pkg} repository={props.repository} />,
  planManager: (props) => <PlanManagerScreen repository={props.repository} openImportExport={openImportExportScreen} />,
  importExport: (props) => <ImportExportScreen plan={props.plan} repository={props.repository} />,
};
