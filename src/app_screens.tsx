import type { AppShellScreens } from './app_shell';
import { AddPointsScreen } from './plan/add_points_screen';
import { PilgrimageMapScreen } from './map/pilgrimage_map_screen';
import { SettingsScreen } from './settings/settings_screen';
import { PlanScreen } from './plan/plan_screen';
import { PlanManagerScreen } from './plan/plan_manager_screen';
import { PointManagerScreen } from './plan/point_manager_screen';
import { PlanImportPreviewScreen } from './plan_transfer/plan_import_preview_screen';
import { RecordsScreen } from './records/records_screen';
import { ImportExportScreen, openImportExportScreen } from './plan_transfer/import_export_screen';

/**
 * The screens the frame shows in its tabs and opens as routes. Each entry
 * replaces the frame's "not ready" page for that screen.
 */
export const appScreens: Partial<AppShellScreens> = {
  planTab: (props) => <PlanScreen {...props} />,
  mapTab: (props) => <PilgrimageMapScreen controller={props.controller} settings={props.settings} visible={props.visible} />,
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
