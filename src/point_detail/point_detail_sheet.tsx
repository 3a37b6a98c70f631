/*
 * Shows the details of one pilgrimage point in a bottom sheet and runs the actions offered there.
 * `show` builds a host object that ties the content to its modal entry; through it the content
 * closes itself, checks whether it is still open, shows messages and reaches device services.
 * Simple actions close the sheet first and then call the opener back. Replacing the reference
 * image and moving to another group keep the sheet open during asynchronous work and check
 * `host.isShown()` again after waiting. Point, status, groups and records are those given at
 * opening, and changes leave through callbacks.
 */
import { type ElementType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import AccessTimeOutlined from '@mui/icons-material/AccessTimeOutlined';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import NearMe from '@mui/icons-material/NearMe';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Replay from '@mui/icons-material/Replay';
import SourceOutlined from '@mui/icons-material/SourceOutlined';
import TagOutlined from '@mui/icons-material/TagOutlined';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import {
  deleteStoredUserReferenceImage,
  storeUserReferenceImage,
  StoredUserReferenceImage,
  type PickedPicture,
} from '../data/user_reference_image_io';
import { MapNavigationLauncher } from '../map/map_navigation_launcher';
import {
  formatEpisodeLabelForDisplay,
  type PilgrimagePlanGroup,
  type PilgrimagePoint,
  type PilgrimageVisitRecord,
  type VisitStatus,
} from '../plan/pilgrimage_models';
import { sortGroupsByPlanOrder } from '../plan/plan_group_utils';
import { hasRemoteReferenceImage } from '../plan/reference_image_status';
import { pickPicture } from '../platform/picture_picker';
import { resolveVisitRecordDisplayPhotoPath, VisitRecordPhoto } from '../records/visit_record_photo_io';
import { appNavigator, type AppNavigatorController } from '../widgets/app_navigator';
import { showBottomSheet } from '../widgets/bottom_sheet';
import { CopyableText } from '../widgets/copyable_text';
import { ImageViewerScreen } from '../widgets/image_viewer_screen';
import { useFileStoreReady } from '../widgets/local_file_image';
import { ReferenceThumbnail } from '../widgets/reference_thumbnail';
import { appSnackBars, showReplacingSnackBar, type SnackBarMessenger } from '../widgets/replacing_snack_bar';

/** Which actions the sheet offers. */
export const PointDetailActionScope = { visit: 'visit', assign: 'assign', manage: 'manage' } as const;
/**
 * Shares its name with the constant above, so one import serves as both value and type. The union
 * is derived from the constant's members, and a scope added there widens it automatically.
 */
export type PointDetailActionScope = (typeof PointDetailActionScope)[keyof typeof PointDetailActionScope];

/** Where the sheet opens: the opener's navigator and snack bar host (the app's by default). */
export interface PointDetailSheetContext {
  navigator?: AppNavigatorController;
  messenger?: SnackBarMessenger;
}

/** Device and storage steps the sheet runs itself; tests hand in fakes. */
export interface PointDetailSheetServices {
  /**
   * Narrowed to a single method, so a replacement launcher needs no other member.
   */
  launcher: Pick<MapNavigationLauncher, 'openGoogleMapsWalking'>;
  /**
   * A null result means nothing was picked and ends the replacement silently; a rejection is
   * handled the same way.
   */
  pickPicture: () => Promise<PickedPicture | null>;
  /**
   * Null and a rejection both count as failure. A returned image belongs to the sheet until
   * `onReferenceImageReplaced` resolves, and is deleted again if that point isn't reached.
   */
  storeUserReferenceImage: (pointId: string, picked: PickedPicture) => Promise<StoredUserReferenceImage | null>;
  deleteStoredUserReferenceImage: (image: StoredUserReferenceImage) => Promise<void>;
}

/**
 * Used for each service the opener doesn't supply. The launcher is handed over whole, so its
 * method is still called as a member of `MapNavigationLauncher`.
 */
export const defaultPointDetailSheetServices: PointDetailSheetServices = {
  launcher: MapNavigationLauncher,
  pickPicture,
  storeUserReferenceImage: (pointId, picked) => storeUserReferenceImage(pointId, picked),
  deleteStoredUserReferenceImage: (image) => deleteStoredUserReferenceImage(image),
};

/**
 * A null `groupId` takes the point out of its group, whereas the point itself expresses that state
 * as `undefined`.
 */
export type MoveToGroupCallback = (point: PilgrimagePoint, groupId: string | null) => Promise<void>;
/**
 * Must resolve only once the point refers to the new image, because the old files are deleted
 * right afterwards. A rejection tells the sheet that the point kept its old picture, and the new
 * files are deleted instead.
 */
export type ReferenceImageReplacedCallback = (point: PilgrimagePoint, image: StoredUserReferenceImage) => Promise<void>;

/**
 * Optional settings for `show`. An absent scope becomes 'visit', absent records become an empty
 * list, and an absent callback hides or disables the control that depends on it.
 */
export interface PointDetailSheetOptions {
  actionScope?: PointDetailActionScope;
  onEditPoint?: () => void;
  onOpenRecord?: (record: PilgrimageVisitRecord) => void;
  onOpenRecords?: () => void;
  records?: readonly PilgrimageVisitRecord[];
  services?: Partial<PointDetailSheetServices>;
}

/** How the content reaches the modal that shows it. */
export interface PointDetailSheetHost {
  close: () => void;
  /**
   * Has to be asked again after each wait, since the sheet may have been closed in the meantime.
   */
  isShown: () => boolean;
  navigator: AppNavigatorController;
  messenger: SnackBarMessenger;
  services: PointDetailSheetServices;
}

export interface PointDetailSheetProps {
  point: PilgrimagePoint;
  status: VisitStatus;
  onSetCurrent: () => void;
  /**
   * The camera button needs this callback and the 'visit' scope together; either one missing hides
   * it.
   */
  onOpenCamera?: (() => void) | null;
  onToggleComplete: () => void;
  onReferenceImageReplaced: ReferenceImageReplacedCallback;
  actionScope: PointDetailActionScope;
  groups: readonly PilgrimagePlanGroup[];
  onMoveToGroup: MoveToGroupCallback;
  /**
   * Besides feeding the preview, these decide which old image files survive a replacement. A
   * record left out here gives its files no protection.
   */
  records: readonly PilgrimageVisitRecord[];
  onOpenRecords?: (() => void) | null;
  onOpenRecord?: ((record: PilgrimageVisitRecord) => void) | null;
  onEditPoint?: (() => void) | null;
  host: PointDetailSheetHost;
}

export const completedStatusColor = '#5B6472';
export const pendingStatusColor = '#C87900';

function statusColor(status: VisitStatus): string {
  if (status === 'completed') return completedStatusColor;
  if (status === 'current') return AppColors.accent;
  return pendingStatusColor;
}

/**
 * Differs from `statusColor` only for pending points, which get the dark accent here instead of
 * the orange used on the badge.
 */
function placeholderColor(status: VisitStatus): string {
  if (status === 'completed') return completedStatusColor;
  if (status === 'current') return AppColors.accent;
  return AppColors.accentDark;
}

/**
 * The `Record` type demands a label for each `VisitStatus`, so a new status fails to compile until
 * it is given one.
 */
const statusLabels: Record<VisitStatus, string> = { pending: '待访问', current: '当前目标', completed: '已完成' };

interface StatusAction {
  label: string;
  icon: ElementType;
  onPressed: () => void;
}

/**
 * Both branches carry the same callback; only label and icon change. The opener therefore has to
 * work out the direction of the toggle itself: 'completed' offers the undo wording, while
 * 'pending' and 'current' both offer completion.
 */
function statusAction(status: VisitStatus, onToggleComplete: () => void): StatusAction {
  return status === 'completed'
    ? { label: '撤回打卡', icon: Replay, onPressed: onToggleComplete }
    : { label: '标记完成', icon: CheckCircleOutline, onPressed: onToggleComplete };
}

/**
 * True for null, undefined, empty and whitespace-only text. Callers rely on this when they apply
 * `!` to the value after a false result.
 */
function isBlank(text: string | null | undefined): boolean {
  return !text || text.trim() === '';
}

/**
 * Rounds to five decimals and keeps trailing zeros: latitude 35.6812362 becomes "35.68124" and
 * 139.7 becomes "139.70000". Five decimals of latitude are roughly one metre.
 */
export function formatCoordinates(point: PilgrimagePoint): string {
  return `${point.position.latitude.toFixed(5)}, ${point.position.longitude.toFixed(5)}`;
}

/**
 * Any source other than 'anitabi' gets the manual-entry prefix, so a further source value would be
 * labelled as manual too.
 */
export function pointSourceText(point: PilgrimagePoint): string {
  return (point.source === 'anitabi' ? 'Anitabi / ' : '手动录入 / ') + point.referenceLabel;
}

/**
 * Returns `undefined` both for a point without a group and for an id that matches no group.
 * Callers that must tell these apart check `point.groupId` themselves.
 */
function groupOf(point: PilgrimagePoint, groups: readonly PilgrimagePlanGroup[]): PilgrimagePlanGroup | undefined {
  return point.groupId === undefined ? undefined : groups.find((g) => g.id === point.groupId);
}

/**
 * Keeps the two failures of `groupOf` distinct: no id gives the "not in a group" text, while an id
 * missing from `groups` gives the "unknown group" text.
 */
export function pointGroupName(point: PilgrimagePoint, groups: readonly PilgrimagePlanGroup[]): string {
  if (point.groupId === undefined) return '未分入片区';
  return groupOf(point, groups)?.name ?? '未知片区';
}

/**
 * No group, an unknown group and a blank anchor name all end in the same fallback text, because
 * optional chaining turns the first two into `undefined`, which counts as blank.
 */
export function pointGroupAnchorLabel(point: PilgrimagePoint, groups: readonly PilgrimagePlanGroup[]): string {
  const anchor = groupOf(point, groups)?.anchorName;
  return isBlank(anchor) ? '未设置关键点' : anchor!;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** MM/dd HH:mm in local time. */
export function formatRecordTime(date: Date): string {
  // `getMonth()` counts from zero, hence the added one: 5 March, 09:07 gives "03/05 09:07". The
  // year is not shown, so records from different years can look alike.
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The URL is passed on only when `hasRemoteReferenceImage` accepts the point, so the thumbnail and
 * the full-size viewer follow the same rule.
 */
function remoteAddress(point: PilgrimagePoint): string | undefined {
  return hasRemoteReferenceImage(point) ? point.referenceImageUrl : undefined;
}

/** Paths any of the given records still names. */
function pathsNamedByRecords(records: readonly PilgrimageVisitRecord[]): Set<string> {
  // Collects four path fields per record, because a record may refer to a reference image as well
  // as to its own photos. Absent and empty paths are skipped, and the set absorbs duplicates.
  const named = new Set<string>();
  for (const r of records) {
    for (const path of [r.photoPath, r.originalPhotoPath, r.gradedPhotoPath, r.referenceImagePath]) {
      if (path) named.add(path);
    }
  }
  return named;
}

// ---- the content ----

export function PointDetailSheet(props: PointDetailSheetProps) {
  const { point, status, host, records } = props;
  // Without records the whole preview block is left out, heading included.
  const showRecords = records.length > 0;
  return (
    <Box
      data-point-detail-sheet=""
      sx={{
        height: '84dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        px: 2,
        pt: 0.5,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        bgcolor: AppNeutralColors.white,
        color: AppNeutralColors.text,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.75, alignItems: 'flex-start' }}>
        <ReferenceColumn point={point} status={status} onReplace={() => replaceReferenceImage(props)} host={host} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Box>
            <StatusBadge status={status} />
          </Box>
          <CopyableText
            text={point.name}
            maxLines={2}
            overflow="ellipsis"
            style={{ fontSize: textPx(20), fontWeight: 800, lineHeight: 1.3 }}
          />
          <Box
            data-point-work-line=""
            sx={{
              color: AppNeutralColors.secondaryText,
              fontSize: textPx(13),
              lineHeight: 1.4,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {`${point.work.title} / ${point.subtitle}`}
          </Box>
        </Box>
      </Box>

      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <InfoRow icon={MovieOutlined} label="作品" value={`${point.work.title} / ${point.work.subtitle}`} />
        <InfoRow icon={AccessTimeOutlined} label="场景" value={formatEpisodeLabelForDisplay(point.episodeLabel)} />
        <InfoRow icon={PlaceOutlined} label="坐标" value={formatCoordinates(point)} />
        <GroupInfoRow point={point} groups={props.groups} onChange={() => showMoveGroupSheet(props)} />
        <InfoRow icon={ImageOutlined} label="参考" value={point.referenceLabel} />
        <InfoRow icon={SourceOutlined} label="来源" value={pointSourceText(point)} />
        {point.sourceId !== undefined && <InfoRow icon={TagOutlined} label="ID" value={point.sourceId} />}
        {point.sourceUrl !== undefined && <InfoRow icon={LinkOutlined} label="链接" value={point.sourceUrl} />}
        {!isBlank(point.note) && <InfoRow icon={NotesOutlined} label="备注" value={point.note!} />}
      </Box>

      {showRecords && (
        <PointRecordsPreview
          records={records}
          onOpenRecords={props.onOpenRecords ?? undefined}
          onOpenRecord={props.onOpenRecord ?? undefined}
          close={host.close}
        />
      )}

      <PointDetailActions {...props} />
    </Box>
  );
}

/**
 * Pairs the thumbnail with the replace button. The tile draws the thumbnail path while a tap opens
 * the full image path; both also receive the same remote address, converted from `undefined` to
 * null.
 */
function ReferenceColumn({ point, status, onReplace, host }: {
  point: PilgrimagePoint;
  status: VisitStatus;
  onReplace: () => void;
  host: PointDetailSheetHost;
}) {
  const remote = remoteAddress(point);
  const placeholder: ReactNode = (
    <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', bgcolor: AppNeutralColors.disabledFill }}>
      <ImageOutlined data-thumbnail-placeholder="" sx={{ fontSize: 30, color: placeholderColor(status) }} />
    </Box>
  );
  return (
    <Box sx={{ width: 76, flex: '0 0 76px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
      <ButtonBase
        aria-label="查看参考图"
        data-point-thumbnail=""
        onClick={() => void ImageViewerScreen.show({ navigator: host.navigator }, point.referenceFullImagePath ?? null, { imageUrl: remote ?? null })}
        sx={{ width: 76, height: 76, borderRadius: '10px', overflow: 'hidden', display: 'block' }}
      >
        <ReferenceThumbnail
          localPath={point.referenceThumbnailPath ?? null}
          remoteUrl={remote ?? null}
          placeholder={placeholder}
          source="auto"
          fit="cover"
          width={76}
          height={76}
        />
      </ButtonBase>
      <Button
        variant="outlined"
        size="small"
        onClick={onReplace}
        sx={{ minWidth: 0, height: 30, px: 0, fontSize: textPx(13), fontWeight: 700 }}
      >
        替换
      </Button>
    </Box>
  );
}

function StatusBadge({ status }: { status: VisitStatus }) {
  // One colour serves both text and background, the latter at 10% opacity, so changing
  // `statusColor` restyles the entire badge.
  const color = statusColor(status);
  return (
    <Box
      component="span"
      data-status-badge={status}
      sx={{
        display: 'inline-block',
        px: 1,
        py: '2px',
        borderRadius: '6px',
        fontSize: textPx(12),
        fontWeight: 700,
        color,
        bgcolor: alpha(color, 0.1),
      }}
    >
      {statusLabels[status]}
    </Box>
  );
}

/**
 * Neither grows nor shrinks from 36 pixels, so the values of all rows start at the same horizontal
 * position.
 */
const labelSx = { width: 36, flex: '0 0 36px', color: AppNeutralColors.secondaryText, fontSize: textPx(13), lineHeight: 1.5 };
/**
 * `as const` keeps 'break-word' a literal type; widened to `string` it would not fit a CSS style
 * property. The break rule lets a long link wrap within its row.
 */
const valueStyle = { fontSize: textPx(14), lineHeight: 1.5, wordBreak: 'break-word' as const, display: 'block' };

/**
 * The prop is renamed to `Icon` because JSX reads a lowercase tag as an HTML element rather than
 * as a component variable.
 */
function InfoRow({ icon: Icon, label, value }: { icon: ElementType; label: string; value: string }) {
  return (
    <Box data-info-row={label} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Icon sx={{ fontSize: 18, mt: '2px', color: AppNeutralColors.secondaryText }} />
      <Box sx={labelSx}>{label}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <CopyableText text={value} style={valueStyle} />
      </Box>
    </Box>
  );
}

/**
 * Follows the layout of `InfoRow` but stacks two values, group name over anchor, and adds the
 * button that opens the group chooser.
 */
function GroupInfoRow({ point, groups, onChange }: {
  point: PilgrimagePoint;
  groups: readonly PilgrimagePlanGroup[];
  onChange: () => void;
}) {
  return (
    <Box data-info-row="片区" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <GridViewOutlined sx={{ fontSize: 18, mt: '2px', color: AppNeutralColors.secondaryText }} />
      <Box sx={labelSx}>片区</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <CopyableText text={pointGroupName(point, groups)} style={{ ...valueStyle, fontWeight: 700 }} />
        <CopyableText
          text={pointGroupAnchorLabel(point, groups)}
          style={{ ...valueStyle, fontSize: textPx(12), color: AppNeutralColors.secondaryText }}
        />
      </Box>
      <Button variant="outlined" size="small" onClick={onChange} sx={{ minWidth: 0, height: 30, px: 1.25, fontSize: textPx(13) }}>
        更改
      </Button>
    </Box>
  );
}

/**
 * The heading counts all records while at most the first six get a tile, in the order received:
 * with eight records it shows 8 above six tiles. The opener thus decides by its sorting which ones
 * appear.
 */
function PointRecordsPreview({ records, onOpenRecords, onOpenRecord, close }: {
  records: readonly PilgrimageVisitRecord[];
  onOpenRecords?: () => void;
  onOpenRecord?: (record: PilgrimageVisitRecord) => void;
  close: () => void;
}) {
  // The photo paths are resolved against the file index: redraw once it is loaded.
  useFileStoreReady();
  return (
    <Box data-records-preview="" sx={{ mt: 2.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 36 }}>
        <PhotoLibraryOutlined sx={{ fontSize: 18, color: AppColors.accentDark }} />
        <Box sx={{ flex: 1, fontSize: textPx(14), fontWeight: 700 }}>{`本点记录 ${records.length}`}</Box>
        {onOpenRecords && (
          <Button
            size="small"
            endIcon={<ChevronRight />}
            onClick={() => {
              // The sheet is removed before the opener navigates, so the record list is not opened
              // with this sheet still in place.
              close();
              onOpenRecords();
            }}
          >
            全部
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, height: 92, overflowX: 'auto', overflowY: 'hidden' }}>
        {records.slice(0, 6).map((record) => (
          <ButtonBase
            key={record.id}
            data-record-tile={record.id}
            disabled={!onOpenRecord}
            onClick={() => {
              // The tile is already disabled without a callback; this check also lets TypeScript
              // treat `onOpenRecord` as defined in the call below.
              if (!onOpenRecord) return;
              close();
              onOpenRecord(record);
            }}
            sx={{ width: 92, flex: '0 0 92px', height: 92, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
          >
            <Box sx={{ flex: 1, minHeight: 0, borderRadius: '8px', overflow: 'hidden' }}>
              <VisitRecordPhoto path={resolveVisitRecordDisplayPhotoPath(record)} fit="cover" />
            </Box>
            <Box sx={{ fontSize: textPx(11), lineHeight: '18px', color: AppNeutralColors.secondaryText, textAlign: 'center' }}>
              {formatRecordTime(record.capturedAt)}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * `flex: 1` splits a row evenly between its buttons. The edit button overrides it with 'none'
 * because it sits directly in a column, where flex would act on its height.
 */
const actionSx = { flex: 1, minWidth: 0, height: 44, fontSize: textPx(14), fontWeight: 700 };

/**
 * Builds the buttons from scope, status and supplied callbacks. Navigation is offered in each
 * scope and leaves the sheet open, while the other buttons go through `closeThen`.
 */
function PointDetailActions(props: PointDetailSheetProps) {
  const { actionScope, status, host, onOpenCamera, onEditPoint } = props;
  const camera = actionScope === 'visit' && onOpenCamera ? onOpenCamera : undefined;
  // Only 'assign' hides the progress buttons; 'manage' keeps them although it has no camera
  // button.
  const showProgress = actionScope !== 'assign';
  const progress = statusAction(status, props.onToggleComplete);
  const ProgressIcon = progress.icon;
  // Returns a click handler that closes first and acts second, so whatever the callback opens does
  // not compete with this sheet. The action still runs after the content is gone and must not
  // depend on it being mounted.
  const closeThen = (action: () => void) => () => {
    host.close();
    action();
  };
  return (
    <Box data-point-actions="" sx={{ mt: 2.5, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <Button variant="contained" startIcon={<NearMe />} onClick={() => openNavigation(props)} sx={actionSx}>
          导航
        </Button>
        {camera && (
          <Button variant="outlined" startIcon={<CameraAltOutlined />} onClick={closeThen(camera)} sx={actionSx}>
            拍摄参考
          </Button>
        )}
      </Box>
      {showProgress && (
        <Box sx={{ display: 'flex', gap: 1.25 }}>
          <Button
            variant="outlined"
            startIcon={<FlagOutlined />}
            disabled={status === 'current'}
            onClick={closeThen(props.onSetCurrent)}
            sx={actionSx}
          >
            设为当前
          </Button>
          <Button variant="outlined" startIcon={<ProgressIcon />} onClick={closeThen(progress.onPressed)} sx={actionSx}>
            {progress.label}
          </Button>
        </Box>
      )}
      {onEditPoint && (
        <Button variant="outlined" startIcon={<EditOutlined />} onClick={closeThen(onEditPoint)} fullWidth sx={{ ...actionSx, flex: 'none' }}>
          编辑点位
        </Button>
      )}
    </Box>
  );
}

// ---- actions ----

function openNavigation({ point, host }: PointDetailSheetProps): void {
  // Opened inside the tap; only the answer is awaited.
  let opened: Promise<boolean>;
  // A synchronous throw from the launcher becomes a false answer here, and the `catch` below does
  // the same for a rejection. All three kinds of failure therefore lead to one message.
  try {
    opened = Promise.resolve(host.services.launcher.openGoogleMapsWalking(point));
  } catch {
    opened = Promise.resolve(false);
  }
  void opened
    .catch(() => false)
    .then((ok) => {
      // The answer may arrive late; once the sheet has been closed, the failure is dropped
      // silently.
      if (!ok && host.isShown()) showReplacingSnackBar('无法打开 Google Maps。', host.messenger);
    });
}

const replaceFailedText = '参考图替换失败，请稍后重试。';

/**
 * Runs in a fixed order: pick, store the new files, let the opener switch the point over, then
 * delete the old files. Deleting last means a failure at any earlier step leaves the old picture
 * usable. Before the switch, each failure removes whatever had been newly stored, so no
 * unreferenced copy stays behind.
 */
async function replaceReferenceImage(props: PointDetailSheetProps): Promise<void> {
  const { point, host, records } = props;
  // Taken before waiting, so messages still reach the screen once the sheet is gone.
  const { messenger, services } = host;
  // Called before the first `await`, so the picker still starts within the click that asked for
  // it; browsers commonly refuse to open a file chooser outside a user action.
  const picking = services.pickPicture();
  const picked = await picking.catch(() => null);
  // Cancelling, a picker error and a sheet closed during picking all stop here without a message,
  // as nothing has been stored yet.
  if (!picked || !host.isShown()) return;
  showReplacingSnackBar('正在替换参考图...', messenger);

  let stored: StoredUserReferenceImage | null = null;
  try {
    stored = await services.storeUserReferenceImage(point.id, picked);
  } catch {
    stored = null;
  }
  // Covers two cases: storing failed, or it succeeded after the sheet was closed. In the second
  // case the files exist but no point refers to them, so they are deleted, and the user gets the
  // same failure message.
  if (!stored || !host.isShown()) {
    if (stored) await services.deleteStoredUserReferenceImage(stored);
    showReplacingSnackBar(replaceFailedText, messenger);
    return;
  }

  try {
    // The turning point of the replacement: until this resolves the old files are in use,
    // afterwards the new ones are.
    await props.onReferenceImageReplaced(point, stored);
  } catch (error) {
    // The point kept its picture: the new copy must not linger.
    await services.deleteStoredUserReferenceImage(stored);
    showReplacingSnackBar(replaceFailedText, messenger);
    console.error('Failed to replace reference picture: ', error);
    return;
  }

  // The store now names the new files; the old pick goes unless a record still uses it.
  const named = pathsNamedByRecords(records);
  // Passes a path through only if it may be deleted: it exists, no given record names it, and it
  // isn't one of the files just stored. The last check matters when storage reuses a path, since
  // the new picture would otherwise be erased. With old files a.jpg and b.jpg and a record naming
  // b.jpg, only a.jpg goes on to deletion.
  const keep = (path: string | undefined) =>
    path && !named.has(path) && path !== stored.thumbnailPath && path !== stored.fullImagePath ? path : '';
  const old = new StoredUserReferenceImage(keep(point.referenceThumbnailPath), keep(point.referenceFullImagePath));
  // Skipped when neither old path may go, for example when the point had no local picture before.
  if (old.thumbnailPath || old.fullImagePath) await services.deleteStoredUserReferenceImage(old);

  // If the sheet was closed while the point was being updated, the replacement still stands, but
  // no success message appears.
  if (host.isShown()) {
    showReplacingSnackBar('已替换参考图', messenger);
    host.close();
  }
}

/**
 * Opens a second sheet over this one and waits for a choice. Tapping the group already selected
 * counts as a choice too and calls `onMoveToGroup` again.
 */
async function showMoveGroupSheet(props: PointDetailSheetProps): Promise<void> {
  const { point, host } = props;
  const groups = sortGroupsByPlanOrder(props.groups);
  const result = await showBottomSheet<string>(
    host.navigator,
    (close) => (
      <Box data-move-group-sheet="" sx={{ px: 2, pt: 0.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', maxHeight: '80dvh', overflowY: 'auto' }}>
        <Box sx={{ fontSize: textPx(18), fontWeight: 800, py: 1 }}>移动到片区</Box>
        <GroupOptionTile label="未分入片区" selected={point.groupId === undefined} onTap={() => close('')} />
        {groups.map((group) => (
          <GroupOptionTile key={group.id} label={group.name} selected={group.id === point.groupId} onTap={() => close(group.id)} />
        ))}
      </Box>
    ),
    'move-group',
  );
  // `undefined` means the chooser closed without a choice, so nothing moves. This is why the "no
  // group" tile answers with a string of its own, which becomes null only on the next line;
  // picking a group with id "g2" passes "g2" on unchanged.
  if (result === undefined || !host.isShown()) return;
  // Awaited before closing, so the detail sheet stays open while the move runs and also remains if
  // it rejects.
  await props.onMoveToGroup(point, result === '' ? null : result);
  if (host.isShown()) host.close();
}

/**
 * Marks the current group by icon, colour, weight and `aria-pressed`. It keeps no state of its
 * own: a tap only reports back, and the chooser closes with that answer.
 */
function GroupOptionTile({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const Mark = selected ? RadioButtonChecked : RadioButtonUnchecked;
  return (
    <ButtonBase
      data-group-option={label}
      aria-pressed={selected}
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, minHeight: 48, px: 0.5, borderRadius: '8px' }}
    >
      <Mark sx={{ fontSize: 22, color: selected ? AppColors.accent : AppNeutralColors.border }} />
      <Box sx={{ fontSize: textPx(15), fontWeight: selected ? 700 : 500, textAlign: 'left' }}>{label}</Box>
    </ButtonBase>
  );
}

// ---- the modal ----

function show(
  context: PointDetailSheetContext | null | undefined,
  groups: readonly PilgrimagePlanGroup[],
  onToggleComplete: () => void,
  onMoveToGroup: MoveToGroupCallback,
  onOpenCamera: (() => void) | null | undefined,
  onReferenceImageReplaced: ReferenceImageReplacedCallback,
  onSetCurrent: () => void,
  point: PilgrimagePoint,
  status: VisitStatus,
  options: PointDetailSheetOptions = {},
): Promise<void> {
  const navigator = context?.navigator ?? appNavigator;
  // Opener services override the defaults key by key. A key present with the value `undefined`
  // also overrides, so an unused service has to be left out entirely.
  const services = { ...defaultPointDetailSheetServices, ...options.services };
  // The host is needed by the content before the modal entry has an id. Until the real values are
  // set below, -1 and the empty function stand in for them.
  let id = -1;
  let closeSheet: () => void = () => undefined;
  const host: PointDetailSheetHost = {
    // Wrapped in a function so that `closeSheet` is looked up at call time; passing the variable
    // directly would fix the host to the initial empty function.
    close: () => closeSheet(),
    isShown: () => navigator.contains(id),
    navigator,
    messenger: context?.messenger ?? appSnackBars,
    services,
  };
  // Kept as a promise and not awaited here, because it settles only on closing, while the id must
  // be read straight after opening.
  const shown = showBottomSheet<void>(
    navigator,
    () => (
        <PointDetailSheet
          point={point}
          status={status}
          onSetCurrent={onSetCurrent}
          onOpenCamera={onOpenCamera}
          onToggleComplete={onToggleComplete}
          onReferenceImageReplaced={onReferenceImageReplaced}
          actionScope={options.actionScope ?? 'visit'}
          groups={groups}
          onMoveToGroup={onMoveToGroup}
          records={options.records ?? []}
          onOpenRecords={options.onOpenRecords}
          onOpenRecord={options.onOpenRecord}
          onEditPoint={options.onEditPoint}
          host={host}
        />
    ),
    'point-detail',
  );
  // Takes the newest entry as this sheet's own. That holds only while `showBottomSheet` adds its
  // entry synchronously and nothing else is pushed between the two statements, so no `await` may
  // come in between.
  id = navigator.entries[navigator.entries.length - 1].id;
  closeSheet = () => navigator.remove(id);
  return shown.then(() => undefined);
}

/** Opens the sheet; resolves once it has closed. */
PointDetailSheet.show = show;
