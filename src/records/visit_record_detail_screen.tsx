/** One visit record: reference above photo, its point, and grading, export and delete. */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import AccessTime from '@mui/icons-material/AccessTime';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { ColorGradingScreen } from '../color_grading/color_grading_screen';
import { ColorGradingParams, type ColorGradingField } from '../color_grading/color_grading_params';
import { useAnitabiImageSource } from '../data/anitabi_image_source_scope';
import {
  formatEpisodeLabelForDisplay,
  type PilgrimagePlanGroup,
  type PilgrimagePoint,
  type PilgrimageVisitRecord,
} from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { hasRemoteReferenceImage } from '../plan/reference_image_status';
import { getFileStore } from '../platform/file_store';
import { pointWithUserReference } from '../point_detail/point_detail_opener';
import { PointDetailSheet } from '../point_detail/point_detail_sheet';
import { AnitabiNetworkImage } from '../widgets/anitabi_network_image';
import { appNavigator, useAppNavigator, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { CopyableText } from '../widgets/copyable_text';
import { ImageViewerScreen, useImageViewerOpener, type ImageViewerOpener } from '../widgets/image_viewer_screen';
import { ReferenceImagePlaceholder } from '../widgets/reference_image_placeholder';
import { referenceImageLocalPathCanDisplay } from '../widgets/reference_image_source_io';
import { showReplacingSnackBar, showSnackBar } from '../widgets/replacing_snack_bar';
import { RoutePage } from '../widgets/route_page';
import { useMountedRef } from '../widgets/use_mounted_ref';
import type { ComparisonMetadata } from './comparison_export_config';
import { ComparisonExportSheet, type ComparisonExportSheetOptions } from './comparison_export_sheet';
import { openPointVisitRecords } from './point_visit_records_screen';
import { deleteVisitRecordFiles } from './visit_record_file_ops_io';
import { resolveVisitRecordDisplayPhotoPath, VisitRecordPhoto } from './visit_record_photo_io';

/** What the comparison export sheet is opened with. */
export type ComparisonExportRequest = ComparisonExportSheetOptions;

/**
 * The opener comes as a second argument so that the sheet can be shown without the handler
 * reaching for a navigator of its own. Nothing is returned, so the screen never waits for the
 * export to end.
 */
export type OpenComparisonExport = (request: ComparisonExportRequest, opener: ImageViewerOpener) => void;

const defaultOpenComparisonExport: OpenComparisonExport = (request, opener) =>
  void ComparisonExportSheet.show(opener, request);

/**
 * An undefined point marks an orphan record, one whose point is not in the plan. The screen then
 * falls back to the names stored on the record and hides whatever needs a point.
 */
export interface VisitRecordDetailScreenProps {
  /**
   * Only the starting value: the screen copies it into state and shows a newer record after
   * grading.
   */
  record: PilgrimageVisitRecord;
  point: PilgrimagePoint | undefined;
  controller: PilgrimagePlanController;
  /**
   * Must reject when the deletion fails. The screen takes a resolved promise as proof that the
   * record is gone, and then goes on to the photo files and leaves the page.
   */
  onDelete: () => Promise<void>;
  /** Opens the comparison export sheet; tests hand in a fake. */
  openComparisonExport?: OpenComparisonExport;
}

/**
 * Pads to at least two digits, so 5 becomes "05" while 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025-05-03 09:05" from the record's own calendar fields; the year as a plain number. */
export function _formatDateTime(date: Date): string {
  // getMonth counts from 0, hence the + 1: May is 4 and prints as "05". All the getters read local
  // time, so the same instant prints differently in another time zone.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Field, label and whether a plus sign is shown, in the order the summary lists them. Unsigned
 * labels carry their own trailing space, because the formatter puts a space after the label only
 * for signed entries.
 */
const summaryEntries: readonly (readonly [ColorGradingField, string, boolean])[] = [
  ['brightness', '亮度', true],
  ['exposure', '曝光', true],
  ['contrast', '对比 ', false],
  ['saturation', '饱和 ', false],
  ['temperature', '色温', true],
  ['tint', '色调', true],
  ['highlights', '高光', true],
  ['shadows', '阴影', true],
  ['redShadowCurve', 'R暗', true],
  ['redMidCurve', 'R中', true],
  ['redHighlightCurve', 'R亮', true],
  ['greenShadowCurve', 'G暗', true],
  ['greenMidCurve', 'G中', true],
  ['greenHighlightCurve', 'G亮', true],
  ['blueShadowCurve', 'B暗', true],
  ['blueMidCurve', 'B中', true],
  ['blueHighlightCurve', 'B亮', true],
];

/** The grade as saved (scaled by the stored intensity), in words; none at identity or when unreadable. */
export function _colorGradingSummary(record: PilgrimageVisitRecord): string | undefined {
  const text = record.colorGradingParamsJson;
  if (!text) return undefined;
  let params: ColorGradingParams;
  try {
    // Typed as unknown because stored text can hold any JSON value. The check below lets only
    // plain objects through to fromJson; null, arrays, numbers and strings give no summary.
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
    // A record without a stored intensity counts as graded at full strength.
    const intensity = record.colorGradingIntensity ?? 1;
    // The intensity is clamped to 0..1 before blending, so 1.5 acts as 1 and -0.2 as 0. At 0.5 the
    // summary reports values halfway to the stored ones, not the raw parameters.
    params = ColorGradingParams.fromJson(json as Record<string, unknown>).lerp(Math.min(1, Math.max(0, intensity)));
  } catch {
    // Covers malformed JSON as well as a failure while building or blending the parameters, so a
    // damaged grade costs the summary line and not the whole export.
    return undefined;
  }
  // Each field is compared with its own neutral value rather than with 0, since a field need not
  // be neutral at 0.
  const identity = ColorGradingParams.identity;
  const parts: string[] = [];
  for (const [field, label, signed] of summaryEntries) {
    const value = params[field];
    // Half of the last printed digit. With a neutral value of 0, a difference of 0.004 would print
    // as "+0.00", so it is left out, while 0.006 stays and prints as "+0.01".
    if (Math.abs(value - identity[field]) < 0.005) continue;
    // toFixed supplies the minus sign itself, so only the plus is added by hand: 0.25 gives "亮度
    // +0.25", -0.1 gives "亮度 -0.10", and an unsigned 1.1 gives "对比 1.10".
    parts.push(signed ? `${label} ${value >= 0 ? '+' : ''}${value.toFixed(2)}` : `${label}${value.toFixed(2)}`);
  }
  // With no part left the result is undefined rather than an empty string, the same answer as for
  // a record that has no grade.
  return parts.length > 0 ? parts.join('  ') : undefined;
}

/** The record's reference file, else the point's full-size picture: the first that exists. */
export function _resolvedReferenceImagePath(
  record: PilgrimageVisitRecord,
  point: PilgrimagePoint | undefined,
): string | undefined {
  const store = getFileStore();
  // Order is priority: the record's own reference wins over the point's. A path that is set but
  // whose file has vanished is passed over, so the point's picture can still step in.
  for (const path of [record.referenceImagePath, point?.referenceFullImagePath]) {
    if (path && store.exists(path)) return path;
  }
  return undefined;
}

/** The record's address even when blank; else the point's remote picture. */
export function _resolvedReferenceImageUrl(
  record: PilgrimageVisitRecord,
  point: PilgrimagePoint | undefined,
): string | undefined {
  // Tests for undefined and not for falsiness, so an empty address still counts as the record's
  // answer and blocks the point's picture. The screen then shows the unavailable placeholder,
  // unless a local file can be displayed.
  if (record.referenceImageUrl !== undefined) return record.referenceImageUrl;
  return point && hasRemoteReferenceImage(point) ? point.referenceImageUrl : undefined;
}

/**
 * Uses || after trim, so a name of nothing but spaces falls back to the id just as a missing one
 * does. An orphan therefore gets a title whenever its id is not empty.
 */
function orphanPointName(record: PilgrimageVisitRecord): string {
  return record.pointName?.trim() || record.pointId;
}

function orphanWorkTitle(record: PilgrimageVisitRecord): string {
  return record.workTitle?.trim() || record.workId;
}

/** The comparison card's texts, in the card's order. */
export function _comparisonMetadata(record: PilgrimageVisitRecord, point: PilgrimagePoint | undefined): ComparisonMetadata {
  // Starts with the capture time, the one text that both branches share; fields are then added as
  // they become known and the rest stay unset.
  const metadata: ComparisonMetadata = { capturedAt: _formatDateTime(record.capturedAt) };
  // An orphan has only what the record stored, so its card gets no episode label, coordinates or
  // source id.
  if (!point) {
    metadata.pointName = orphanPointName(record);
    metadata.workTitle = orphanWorkTitle(record);
    return metadata;
  }
  metadata.pointName = point.name;
  metadata.workTitle = point.work.title;
  metadata.episodeLabel = formatEpisodeLabelForDisplay(point.episodeLabel);
  // Latitude first, both fixed to five decimals: 35.6812345 is written as 35.68123.
  metadata.coordinates = `${point.position.latitude.toFixed(5)}, ${point.position.longitude.toFixed(5)}`;
  if (point.sourceId) metadata.anitabiId = point.sourceId;
  return metadata;
}

/**
 * Returns undefined both for a point without a group and for a group id that matches no group. The
 * details row tells the two apart by looking at groupId again.
 */
function groupFor(point: PilgrimagePoint | undefined, groups: readonly PilgrimagePlanGroup[]): PilgrimagePlanGroup | undefined {
  if (!point || point.groupId === undefined) return undefined;
  return groups.find((group) => group.id === point.groupId);
}

/** The point of the controller's plan with that id; none for an orphan (never another point). */
export function planPointWithId(controller: PilgrimagePlanController, id: string): PilgrimagePoint | undefined {
  return controller.plan.points.find((point) => point.id === id);
}

/** Opens the record detail for a record of the controller's plan. */
export function openVisitRecordDetail(
  record: PilgrimageVisitRecord,
  point: PilgrimagePoint | undefined,
  controller: PilgrimagePlanController,
  onDelete: () => Promise<void> = () => controller.deleteVisitRecord(record),
  navigator: AppNavigatorController = appNavigator,
): Promise<unknown> {
  // Record and point are captured at the push, so the page keeps working with these objects until
  // it is closed. The promise is the navigator's own and is handed back to the caller.
  return navigator.push(
    () => <VisitRecordDetailScreen record={record} point={point} controller={controller} onDelete={onDelete} />,
    { name: 'visit-record-detail' },
  );
}

export function VisitRecordDetailScreen({
  record: given,
  point,
  controller,
  onDelete,
  openComparisonExport = defaultOpenComparisonExport,
}: VisitRecordDetailScreenProps) {
  // Seeded from the prop once; later changes of the prop are not picked up. Everything below reads
  // this state, so a graded record reaches the photo, the export and the next grading together.
  const [record, setRecord] = useState(given);
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  const viewer = useImageViewerOpener();
  const source = useAnitabiImageSource();
  // A function, not a stored flag, because it has to be asked after each await. By then the page
  // may be unmounted or another route may be in front, and setting state, showing a message or
  // popping would be out of place.
  const shown = () => mounted.current && route.isActive();

  // Resolved again on every render, so the tiles follow the record in state as well as files that
  // have come or gone since the last render.
  const referencePath = _resolvedReferenceImagePath(record, point);
  const referenceUrl = _resolvedReferenceImageUrl(record, point);
  const photoPath = resolveVisitRecordDisplayPhotoPath(record);
  const groups = controller.plan.groups;

  const exportComparison = () => {
    // Looked up at the tap instead of reusing the path from the render, since the file may have
    // disappeared while the page was open.
    const photo = resolveVisitRecordDisplayPhotoPath(record);
    // The visit photo is required for a comparison, so without it nothing opens. The reference is
    // optional here: its path and address may both be undefined and are passed on as they are.
    if (!photo) {
      showSnackBar('巡礼图不可用，无法导出对比图片。');
      return;
    }
    openComparisonExport(
      {
        capturedPath: photo,
        colorGradingSummary: _colorGradingSummary(record),
        metadata: _comparisonMetadata(record, point),
        referenceImagePath: _resolvedReferenceImagePath(record, point),
        referenceImageUrl: _resolvedReferenceImageUrl(record, point),
        repository: controller.repository,
      },
      viewer,
    );
  };

  const openColorGrading = async () => {
    // The promise settles when the grading screen is left, with the updated record, or with
    // nothing if it is left without a result.
    const graded = await navigator.push<PilgrimageVisitRecord>(
      () => (
        <ColorGradingScreen
          record={record}
          controller={controller}
          referencePath={_resolvedReferenceImagePath(record, point)}
          referenceUrl={_resolvedReferenceImageUrl(record, point)}
        />
      ),
      { name: 'color-grading' },
    );
    // Without a result the old record stays in place.
    if (graded && shown()) setRecord(graded);
  };

  // Strict order: confirm, delete the record, delete the files if asked, then leave the page.
  // Removing files first could leave a surviving record without its photo.
  const confirmDelete = async () => {
    const answer = await navigator.showModal<{ withFiles: boolean }>((close) => <DeleteRecordDialog onClose={close} />, {
      name: 'delete-visit-record',
    });
    // Cancelling gives undefined, which is different from an answer whose withFiles is false: the
    // latter still deletes the record and only keeps the files.
    if (!answer || !shown()) return;
    try {
      await onDelete();
    } catch {
      // The record stays, and so do its files.
      if (shown()) showReplacingSnackBar('删除失败，请稍后重试。');
      // Leaves before the file step, and keeps the page open so the user can try again.
      return;
    }
    // Only after the record is gone, and only files nothing else still names.
    if (answer.withFiles) await deleteVisitRecordFiles(record, controller.repository);
    // Pops only while this page is still the active route; otherwise the file deletion could end
    // after the user has moved on.
    if (shown()) route.pop();
  };

  const showPointDetail = () => {
    if (!point) return;
    // A record picked in the sheet opens its own detail page on top of this one. Its point is
    // looked up by the record's pointId rather than assumed to be this one, and the undefined
    // argument selects the default deletion for that record.
    const openRelated = (related: PilgrimageVisitRecord) =>
      void openVisitRecordDetail(related, planPointWithId(controller, related.pointId), controller, undefined, navigator);
    // The status and the record list are passed as values taken when the sheet opens, whereas the
    // callbacks go to the controller at the time of the tap.
    void PointDetailSheet.show(
      { navigator },
      controller.plan.groups,
      // The status is read at the tap, not at opening.
      () => (controller.statusFor(point) === 'completed' ? controller.reopenPoint(point) : controller.completePoint(point)),
      (target, groupId) => controller.movePointToGroup(target, groupId),
      null,
      (target, stored) => controller.updatePoint(pointWithUserReference(target, stored)),
      () => controller.setCurrentPoint(point),
      point,
      controller.statusFor(point),
      {
        actionScope: 'manage',
        records: controller.recordsForPoint(point.id),
        onOpenRecords: () => void openPointVisitRecords(point, controller, navigator),
        onOpenRecord: openRelated,
      },
    );
  };

  const group = groupFor(point, groups);
  const title = point ? point.name : orphanPointName(record);
  const pointSubtitle = record.pointSubtitle?.trim();
  // An orphan's second part is added only when the trimmed subtitle has text, so title "A" with
  // subtitle "B" reads "A / B" and a blank subtitle gives just "A", with no dangling slash.
  const subtitle = point
    ? `${point.work.title} / ${point.subtitle}`
    : `${orphanWorkTitle(record)}${pointSubtitle ? ` / ${pointSubtitle}` : ''}`;

  // The reference tile tries the local file, then the unavailable placeholder if there is no
  // address, and only then the network image. Its viewer gets both path and address. Below, an
  // orphan gets a notice in place of the point button, and its details shrink to the capture time.
  return (
    <RoutePage
      title="记录详情"
      actions={
        <Box sx={{ display: 'flex' }}>
          <Tooltip title="自动调色">
            <IconButton aria-label="自动调色" onClick={() => void openColorGrading()}>
              <AutoFixHigh />
            </IconButton>
          </Tooltip>
          <Tooltip title="导出对比图">
            <IconButton aria-label="导出对比图" onClick={exportComparison}>
              <ShareOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="删除记录">
            <IconButton aria-label="删除记录" onClick={() => void confirmDelete()}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      <Box data-testid="record-comparison" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <RecordImageTile
          caption="参考图"
          onTap={() => void ImageViewerScreen.show(viewer, referencePath, { imageUrl: referenceUrl })}
        >
          {referenceImageLocalPathCanDisplay(referencePath) ? (
            <VisitRecordPhoto path={referencePath} fit="contain" />
          ) : !referenceUrl ? (
            <ReferenceImagePlaceholder state="unavailable" />
          ) : (
            <AnitabiNetworkImage
              url={referenceUrl}
              source={source}
              fit="contain"
              loadingView={() => <ReferenceImagePlaceholder state="loading" />}
              errorView={() => <ReferenceImagePlaceholder state="unavailable" />}
            />
          )}
        </RecordImageTile>
        <RecordImageTile caption="巡礼图" onTap={() => void ImageViewerScreen.show(viewer, photoPath)}>
          <VisitRecordPhoto path={photoPath} fit="contain" />
        </RecordImageTile>
      </Box>
      <Box>
        <Box component="h2" sx={{ m: 0, fontSize: textPx(22), fontWeight: 800, color: AppNeutralColors.text }}>
          {title}
        </Box>
        <Box sx={{ mt: 0.5, fontSize: textPx(14), color: AppNeutralColors.secondaryText }}>{subtitle}</Box>
      </Box>
      {point ? (
        <Button variant="outlined" fullWidth startIcon={<PlaceOutlined />} onClick={showPointDetail} sx={{ height: 44 }}>
          查看点位详情
        </Button>
      ) : (
        <Box
          data-testid="orphan-record-notice"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 1.5,
            borderRadius: '10px',
            bgcolor: alpha(AppNeutralColors.warning, 0.08),
            border: `1px solid ${alpha(AppNeutralColors.warning, 0.35)}`,
            color: AppNeutralColors.text,
            fontSize: textPx(14),
            lineHeight: 1.5,
          }}
        >
          <LinkOff sx={{ color: AppNeutralColors.warning, fontSize: 20, mt: '1px' }} />
          这条记录对应的点位已不在当前计划中，照片和导出功能仍然可以使用。
        </Box>
      )}
      <Box
        data-testid="record-details"
        sx={{ bgcolor: AppNeutralColors.white, border: `1px solid ${AppNeutralColors.divider}`, borderRadius: '12px', px: 1.5 }}
      >
        <DetailRow icon={<AccessTime />} label="拍摄时间" value={_formatDateTime(record.capturedAt)} />
        {point ? (
          <>
            <Divider />
            <DetailRow
              icon={<GridViewOutlined />}
              label="片区"
              value={point.groupId === undefined ? '未分组' : (group?.name ?? '未知片区')}
            />
            <Divider />
            <DetailRow icon={<MovieOutlined />} label="场景" value={formatEpisodeLabelForDisplay(point.episodeLabel)} />
          </>
        ) : null}
      </Box>
    </RoutePage>
  );
}

/**
 * The fixed 16:9 frame gives both tiles the same size whatever the picture's shape: 320 wide means
 * 180 high. Pictures are fitted whole, so the fill colour shows in the space left over.
 */
function RecordImageTile({ caption, onTap, children }: { caption: string; onTap: () => void; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <ButtonBase
        aria-label={caption}
        onClick={onTap}
        sx={{ width: '100%', aspectRatio: '16 / 9', borderRadius: '12px', overflow: 'hidden', bgcolor: AppNeutralColors.disabledFill }}
      >
        {children}
      </ButtonBase>
      <Box sx={{ textAlign: 'center', fontSize: textPx(13), color: AppNeutralColors.secondaryText }}>{caption}</Box>
    </Box>
  );
}

function DetailRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  // The label column has a fixed width so values line up across rows, and minWidth 0 lets a long
  // value shrink within its column instead of widening the row.
  return (
    <Box data-detail-row={label} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.25, minHeight: 24 }}>
      <Box sx={{ display: 'flex', color: AppColors.accentDark, '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ width: 70, flexShrink: 0, fontSize: textPx(14), color: AppNeutralColors.secondaryText }}>{label}</Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: textPx(14), color: AppNeutralColors.text }}>
        <CopyableText text={value} />
      </Box>
    </Box>
  );
}

/**
 * Reports through onClose alone and deletes nothing itself. Cancel and the dialog's own dismissal
 * both call it without an argument, dropping the event MUI passes, so neither can be mistaken for
 * a confirmation.
 */
function DeleteRecordDialog({ onClose }: { onClose: (answer?: { withFiles: boolean }) => void }) {
  // Starts unticked, so the photo files are kept unless the user asks for their removal; the
  // choice is sent only with the delete button.
  const [withFiles, setWithFiles] = useState(false);
  return (
    <Dialog open onClose={() => onClose()}>
      <DialogTitle>删除记录</DialogTitle>
      <DialogContent>
        <Box sx={{ fontSize: textPx(15), color: AppNeutralColors.text }}>只删除这条巡礼记录，不会改变点位完成状态。</Box>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Checkbox checked={withFiles} onChange={(event) => setWithFiles(event.target.checked)} />}
          label="同时删除照片文件"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>取消</Button>
        <Button color="error" onClick={() => onClose({ withFiles })}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
