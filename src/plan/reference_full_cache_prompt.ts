/*
 * Asks the user before a plan's missing full pictures are downloaded and hands back only yes or
 * no; the download is left to the caller. The number shown comes from the same filter the runner
 * applies to the plan.
 */
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import { appNavigator, type AppNavigatorController } from '../widgets/app_navigator';
import { showConfirmActionDialog } from '../widgets/confirm_action_dialog';
import { showReplacingSnackBar } from '../widgets/replacing_snack_bar';
import type { PilgrimagePoint } from './pilgrimage_models';
import { pointsNeedingFullReferenceCache } from './reference_full_cache_runner';

/** True when the user agreed to cache the plan's missing full pictures; says so when there are none. */
export async function confirmFullReferenceCaching(
  points: readonly PilgrimagePoint[],
  navigator: AppNavigatorController = appNavigator,
): Promise<boolean> {
  const count = pointsNeedingFullReferenceCache(points).length;
  // An empty count also answers false, so the caller can't tell it from a refusal.
  if (count === 0) {
    showReplacingSnackBar('当前计划没有需要缓存的参考图');
    return false;
  }
  return showConfirmActionDialog({
    title: '缓存完整参考图',
    message: `将缓存当前计划中 ${count} 张完整参考图，可能需要较长时间和网络流量。`,
    confirmLabel: '开始缓存',
    icon: DownloadOutlined,
    navigator,
  });
}
