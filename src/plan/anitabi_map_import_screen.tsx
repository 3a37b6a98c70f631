/*
 * Lets the user pick points of a Bangumi work on a map and add them to a pilgrimage plan. A load
 * fetches the work's summary and then its points into one shared state object. The map body
 * derives markers, counts and the point card from that state, and its buttons call back into the
 * screen. Loads carry a generation number, so a late answer from an older one is dropped. An
 * import must store the points first, then cache their thumbnails, then write the thumbnail paths
 * in one step, and finally offer to sort the points into groups.
 */
import { useEffect, useMemo, useReducer, useRef, useState, type ElementType, type ReactNode, type RefObject } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import RefreshIcon from '@mui/icons-material/Refresh';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import MapIcon from '@mui/icons-material/Map';
import PlaceIcon from '@mui/icons-material/Place';
import CheckIcon from '@mui/icons-material/Check';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import SelectAllOutlinedIcon from '@mui/icons-material/SelectAllOutlined';
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import TheatersIcon from '@mui/icons-material/Theaters';
import NotesIcon from '@mui/icons-material/Notes';
import SourceIcon from '@mui/icons-material/Source';
import { AppColors, AppNeutralColors, textPx } from '../app_theme';
import { logError } from '../app_shell';
import { anitabiFullResolutionImageUrl, anitabiThumbnailImageUrl } from '../data/anitabi_image_url';
import {
  AnitabiBangumiLite,
  AnitabiClient,
  AnitabiException,
  AnitabiPartialPointsException,
  AnitabiPointNotFoundException,
  AnitabiStaticDataReader,
  AnitabiStaticDataUnavailableException,
  type AnitabiPoint,
} from '../data/anitabi_client';
import { PointImageCacheUpdate, type PilgrimageRepository } from '../data/pilgrimage_repository';
import { ensureReferenceThumbnailCached } from '../data/reference_image_cache_io';
import type { AnitabiImageSource } from '../data/anitabi_image_url';
import { installMapPointIcons, mapPointBadgeIconId } from '../map/map_point_icons';
import {
  MapView,
  mapZoom,
  type MapCamera,
  type MapMarker,
  type MapOverlayLayer,
  type MapPosition,
  type MapTap,
  type MapViewHandle,
  type ScreenPoint,
} from '../map/map_view';
import {
  drawnBounds,
  pointAtScreenPosition,
  pointFeatureCollection,
  pointMarkerLayers,
  thumbnailPointIdsForCurrentView,
  type LatLngBounds,
} from '../map/pilgrimage_map_layers';
import { SelectionDragLayer, itemsInsideSelection, type SelectionDrag } from '../map/selection_rect_layer';
import { selectedItemsLast } from '../utils/selected_item_order';
import { isDrawablePosition, longitudeNearCenter } from './plan_group_utils';
import { getDefaultTransport } from '../platform/http_transport';
import { systemClock, type Clock } from '../platform/clock';
import { runLimitedConcurrent } from '../utils/limited_concurrency';
import { showConfirmActionDialog } from '../widgets/confirm_action_dialog';
import { NearestGroupAssignScreen } from './nearest_group_assign_screen';
import { openPlanGroupManager } from './plan_group_manager_screen';
import { appNavigator, useAppNavigator, usePopGuard, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { ImageLoadLimiter } from '../widgets/image_load_limiter';
import { CopyableText } from '../widgets/copyable_text';
import { ImageViewerScreen, useImageViewerOpener, type ImageViewerOpener } from '../widgets/image_viewer_screen';
import { MapThumbnailMarker } from '../widgets/map_thumbnail_marker';
import { AutoCachingReferenceThumbnail, ReferenceThumbnail } from '../widgets/reference_thumbnail';
import { showReplacingSnackBar, snackBarDefaultDurationMs, snackBarShortNoteDurationMs } from '../widgets/replacing_snack_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { showBottomSheet } from '../widgets/bottom_sheet';
import { RoutePage } from '../widgets/route_page';
import {
  AppSettings,
  LatLng,
  PilgrimageWork,
  anitabiPointId,
  bangumiSubjectTypeLabel,
  type PilgrimagePlan,
  type PilgrimagePoint,
} from './pilgrimage_models';

export const anitabiMapImportScreenTitle = '从作品地图导入';
export const anitabiMapImportMapTestId = 'anitabi-map-import-map';

const grey = AppNeutralColors.secondaryText;
const refreshLabel = '清除缓存并重新加载 Anitabi 点位';
const manualWorkMessage = '手动添加的作品没有 Bangumi ID，无法从 Anitabi 地图导入点位。';
/**
 * Starting position and zoom for a summary without a usable camera, and for a summary built from
 * the plan's own work.
 */
const fallbackCenter = new LatLng(35.0, 135.0);
const fallbackZoom = 12;

// ---------------------------------------------------------------------------
// Rules of the screen, without React

export function _errorTitleFor(error: unknown): string {
  // The two specific failures are tested before the status code, so an error that fits more than
  // one case gets the most telling text. _errorDetailFor uses the same order; keep the two in
  // step, or the title and the advice below it will speak of different failures.
  if (error instanceof AnitabiStaticDataUnavailableException) return 'Anitabi 地图数据无法加载';
  if (error instanceof AnitabiPartialPointsException) return 'Anitabi 点位只加载到一部分';
  if (error instanceof AnitabiException && error.statusCode === 404) return '这个 Bangumi 条目暂无 Anitabi 地图数据';
  return 'Anitabi 点位加载失败';
}

export function _errorDetailFor(error: unknown): string {
  if (error instanceof AnitabiStaticDataUnavailableException) {
    return '无法读取 Anitabi 地图索引。请检查网络连接，或清除缓存并重新加载 Anitabi 点位。';
  }
  if (error instanceof AnitabiPartialPointsException) {
    // With 120 points loaded out of 300 the user reads "120 / 共 300", so it is clear that the list
    // was cut short and not empty.
    return `当前只取得 ${error.loaded} / 共 ${error.expected} 个点位。请重新加载，或检查网络是否能访问 Anitabi 地图数据。`;
  }
  if (error instanceof AnitabiException && error.statusCode === 404) {
    return '可以尝试在作品管理中添加同名的原作、游戏或其他关联条目。';
  }
  return '请检查网络后重试，或稍后再重新加载。';
}

/** The plan's works in stored order; a chosen work the plan does not hold (one from a link) comes last. */
export function _worksFor(plan: PilgrimagePlan, selectedWork: PilgrimageWork | null): PilgrimageWork[] {
  // The array is copied because a linked work may be pushed onto it; pushing onto plan.works
  // itself would slip an unsaved work into the plan object.
  const works = [...plan.works];
  if (selectedWork && !works.some((w) => w.id === selectedWork.id)) works.push(selectedWork);
  return works;
}

export function _pointsForWork(points: readonly AnitabiPoint[], work: PilgrimageWork | null | undefined): AnitabiPoint[] {
  // A hand-made work has no Bangumi id, so nothing can belong to it. Returning early keeps its
  // undefined id out of the comparison below.
  if (!work || work.bangumiId === undefined) return [];
  return points.filter((p) => p.bangumiId === work.bangumiId);
}

/** The id a point gets in the plan; only this id decides whether it is already there. */
export function _planPointIdOf(point: AnitabiPoint): string {
  return anitabiPointId(point.bangumiId, point.id);
}

export function _availablePoints(
  points: readonly AnitabiPoint[],
  selectedWork: PilgrimageWork | null,
  importedPointIds: ReadonlySet<string>,
): AnitabiPoint[] {
  // What "add all" and the box selection may offer: the chosen work's points minus those whose
  // plan id is already imported. With 50 points of the work and 12 of them in the plan, 38 remain,
  // in their loaded order.
  if (!selectedWork) return [];
  return _pointsForWork(points, selectedWork).filter((p) => !importedPointIds.has(_planPointIdOf(p)));
}

export function _workFromLite(lite: AnitabiBangumiLite): PilgrimageWork {
  // The id is built from the Bangumi id, so the same linked work gets the same id on every load:
  // summary 123 gives "bangumi-123". Callers look for a work with that Bangumi id in the plan
  // first and come here when there is none.
  return new PilgrimageWork({
    id: `bangumi-${lite.id}`,
    bangumiId: lite.id,
    title: lite.title,
    subtitle: lite.subtitle,
    city: lite.city,
    source: 'bangumi',
  });
}

/** The summary the lite API would have given, when it gave nothing. */
export function _liteFromWork(work: PilgrimageWork, bangumiId: number): AnitabiBangumiLite {
  // Title, subtitle and city come from the work, while the camera is the fallback one because a
  // work carries no map position here. This lets loadPoints go on to fetch points even when the
  // summary request failed.
  return new AnitabiBangumiLite(bangumiId, work.title, work.subtitle, work.city, fallbackCenter, fallbackZoom, 0);
}

export function _matchingWorkInPlan(plan: PilgrimagePlan, work: PilgrimageWork): PilgrimageWork | null {
  // Finds the counterpart of a work after the plan was replaced, from the surest match to the
  // weakest: same id, then same Bangumi id, then the plan's first work, then null for a plan
  // without works. The second step matters for a linked work that the store kept under another id;
  // it is skipped for hand-made works, whose missing ids would otherwise match each other.
  return (
    plan.works.find((w) => w.id === work.id) ??
    (work.bangumiId !== undefined ? plan.works.find((w) => w.bangumiId === work.bangumiId) : undefined) ??
    plan.works[0] ??
    null
  );
}

/** The camera of a summary, in the zoom numbers of 256-pixel tiles; outside values that a map refuses fall back. */
export function _importMapCamera(center: MapPosition | null | undefined, zoom: number | null | undefined): { center: MapPosition; zoom: number } {
  // Center and zoom are judged separately, so one bad value does not discard the other. A zoom of
  // NaN or null becomes 12, while 0 is a finite number and is kept.
  return {
    center: center && isDrawablePosition(center) ? center : fallbackCenter,
    zoom: zoom !== null && zoom !== undefined && Number.isFinite(zoom) ? zoom : fallbackZoom,
  };
}

export function _workMenuLabel(work: PilgrimageWork): string {
  const type = work.displayBangumiSubjectType;
  return type === undefined ? work.title : `${work.title} · ${bangumiSubjectTypeLabel(type)}`;
}

/** What a long press on the card's second line copies: the point's texts and position, blank lines left out. */
export function _copySummary(point: AnitabiPoint): string {
  // Blank entries are filtered after the list is built, so a point without a note or subtitle
  // leaves no gap in the copied text. The position is given with five decimals: 35.0116364 becomes
  // "35.01164".
  return [
    point.name,
    point.subtitle,
    point.episodeLabel,
    point.note ?? '',
    point.originLabel,
    `${point.position.latitude.toFixed(5)},${point.position.longitude.toFixed(5)}`,
  ]
    .filter((line) => line.trim() !== '')
    .join('\n');
}

export function _summaryStatusText(options: {
  loading: boolean;
  progressLabel: string | null;
  importedCount: number;
  pointCount: number;
  pointsLength: number | null;
}): string {
  // The order sets the priority: loading hides everything else, a running import's progress comes
  // next, and the counts appear when neither applies.
  if (options.loading) return '正在加载 Anitabi 点位';
  if (options.progressLabel !== null) return options.progressLabel;
  // With 12 of 50 points imported and a summary that speaks of 60, the text ends as "已导入 12 / 当前显示
  // 50 / 共 60". The last part is left out while no summary is loaded.
  const head = `已导入 ${options.importedCount} / 当前显示 ${options.pointCount}`;
  return options.pointsLength === null ? head : `${head} / 共 ${options.pointsLength}`;
}

export function _noPointSelectedText(hasPoints: boolean, pointsLength: number | null): string {
  // Three cases: there are points to tap; the summary promises points but none were loaded for the
  // work; or there is nothing at all. A length of 0 and a null length both end in the last text.
  if (hasPoints) return '点击地图上的点位查看缩略图和详情。';
  if (pointsLength !== null && pointsLength > 0) return `当前作品共有 ${pointsLength} 个点位，但没有可导入的带图参考点位。`;
  return '当前作品没有可导入的 Anitabi 点位。';
}

/** The work's points that get photo markers: all in view, or none when more than the threshold are. */
export function _thumbnailPointIdsForCurrentView(
  points: readonly AnitabiPoint[],
  showThumbnails: boolean,
  threshold: number,
  bounds: LatLngBounds | null,
): Set<string> {
  return thumbnailPointIdsForCurrentView(points, { enabled: showThumbnails, threshold, bounds });
}

// ---------------------------------------------------------------------------
// Adding points

export const _ImportProgressStage = { importing: 'importing', caching: 'caching' } as const;
export type _ImportProgressStage = (typeof _ImportProgressStage)[keyof typeof _ImportProgressStage];

/** How far an import got: the write first, then the thumbnails one by one. */
export class _ImportProgress {
  /**
   * In the importing stage both counters are 0. In the caching stage completed runs up to total,
   * and succeeded is at most completed; the difference is the number of failed thumbnails.
   */
  constructor(
    readonly stage: _ImportProgressStage,
    readonly total: number,
    /** Thumbnails finished, cached or not. */
    readonly completed: number,
    readonly succeeded: number,
  ) {}

  /**
   * The caching text shows finished and successful downloads apart: 5 finished out of 8 with one
   * failure reads "5/8，成功 4".
   */
  get label(): string {
    return this.stage === _ImportProgressStage.importing
      ? `正在导入 ${this.total} 个点位...`
      : `正在缓存缩略图 ${this.completed}/${this.total}，成功 ${this.succeeded}`;
  }
}

export class _ThumbnailCacheResult {
  /**
   * Private, so a result is made through succeeded or failed. A null path is what marks a failure,
   * and the import's result handler relies on that.
   */
  private constructor(
    /** The point's id in the plan. */
    readonly pointId: string,
    readonly thumbnailPath: string | null,
  ) {}

  static succeeded(pointId: string, thumbnailPath: string): _ThumbnailCacheResult {
    return new _ThumbnailCacheResult(pointId, thumbnailPath);
  }

  static failed(pointId: string): _ThumbnailCacheResult {
    return new _ThumbnailCacheResult(pointId, null);
  }
}

/**
 * The answers of the dialog shown after a bulk import. Closing the dialog without a choice gives
 * undefined, which the caller treats the same way as later: it opens nothing.
 */
export const _ImportOrganizeAction = { later: 'later', groupManager: 'groupManager', nearestAssign: 'nearestAssign' } as const;
export type _ImportOrganizeAction = (typeof _ImportOrganizeAction)[keyof typeof _ImportOrganizeAction];

/** The progress note is shown at most this often; the first and the last always. */
const progressNoteIntervalMicros = 450_000;

// ---------------------------------------------------------------------------
// State

interface LoadFailure {
  /**
   * The error sits in a wrapper because the screen tests loadFailure for truthiness. A thrown
   * undefined or empty string would otherwise look like no failure.
   */
  readonly error: unknown;
}

/**
 * The whole changing state of the screen. Patches replace the object rather than altering it, so
 * values destructured from it before a wait stay as they were, while reading it again gives the
 * present ones.
 */
interface ImportState {
  /**
   * Derived from importedPlan and replaced together with it through _replaceImportedPlan. Setting
   * one without the other would make points look importable that the plan already holds.
   */
  importedPointIds: ReadonlySet<string>;
  importedPlan: PilgrimagePlan;
  /**
   * Null until a load or the user chooses a work. It may be a work from a link that the plan does
   * not hold yet; _worksFor adds it to the menu in that case.
   */
  selectedWork: PilgrimageWork | null;
  settings: AppSettings;
  bangumiLite: AnitabiBangumiLite | null;
  points: readonly AnitabiPoint[];
  selectedPoint: AnitabiPoint | null;
  loadFailure: LoadFailure | null;
  /**
   * True from the start of a load until the newest load ends; an older load must not clear it.
   */
  loading: boolean;
  /**
   * Doubles as the lock that keeps a second import from starting, besides disabling the buttons.
   */
  importing: boolean;
  importProgress: _ImportProgress | null;
  /**
   * Turns true with the first plan taken over from the store and is not reset; it becomes the
   * page's result on leaving.
   */
  changed: boolean;
  showThumbnails: boolean;
  boxMode: boolean;
  /**
   * The rectangle in map screen coordinates. It outlives the gesture so that its content can be
   * added afterwards, and goes away when box mode is toggled or an import succeeds.
   */
  drag: SelectionDrag | null;
  /**
   * Followed only while photo markers are on, because nothing else needs it; null otherwise.
   */
  visibleBounds: LatLngBounds | null;
}

/** The working plan and the chosen work follow a plan the store returned. */
export function _replaceImportedPlan(
  state: Pick<ImportState, 'selectedWork'>,
  plan: PilgrimagePlan,
): Pick<ImportState, 'importedPlan' | 'selectedWork' | 'importedPointIds'> {
  // Returns a patch and changes nothing itself. The ids are rebuilt from the new plan, and the
  // chosen work is swapped for the plan's own copy, so that a linked work turns into the stored
  // one after its first import. With no work chosen, none is chosen here either.
  return {
    importedPlan: plan,
    selectedWork: state.selectedWork ? _matchingWorkInPlan(plan, state.selectedWork) : null,
    importedPointIds: new Set(plan.points.map((p) => p.id)),
  };
}

/** State read by async steps after each wait: a ref that every change updates at once, then a re-render. */
function useImportState(initial: () => ImportState): [{ readonly current: ImportState }, (patch: Partial<ImportState>) => void] {
  // The ref holds the truth and the reducer merely forces a render. With plain React state, an
  // async function would go on seeing the values of the render it started in, and a second tap
  // before the next render could start a second import.
  const ref = useRef<ImportState | null>(null);
  ref.current ??= initial();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const update = useRef((patch: Partial<ImportState>) => {
    // Shallow merge into a new object: fields missing from the patch stay, and nested values such
    // as settings are replaced whole.
    ref.current = { ...ref.current!, ...patch };
    rebuild();
  }).current;
  return [ref as { readonly current: ImportState }, update];
}

/** The client of one screen: its own static index cache; requests go through the relay where our server offers it. */
function newAnitabiClient(): AnitabiClient {
  return new AnitabiClient(getDefaultTransport(), new AnitabiStaticDataReader(getDefaultTransport()));
}

/**
 * Optional replacements for the screen's collaborators; an absent one falls back to the app's own.
 * The client is taken once when the screen is created, while the other two are read on each
 * render.
 */
export interface AnitabiMapImportServices {
  readonly anitabiClient?: AnitabiClient;
  readonly ensureReferenceThumbnailCached?: (point: PilgrimagePoint, source: AnitabiImageSource) => Promise<string | null>;
  readonly clock?: Clock;
}

export interface AnitabiMapImportScreenProps {
  readonly plan: PilgrimagePlan;
  readonly repository: PilgrimageRepository;
  /**
   * With this id alone the screen opens the whole work. Without it an initialPointId has no
   * effect, since a point is looked up inside a given work.
   */
  readonly initialBangumiId?: number | null;
  readonly initialPointId?: string | null;
  readonly services?: AnitabiMapImportServices;
}

/** Brings a work's pilgrimage points from the Anitabi map data into the plan. */
export function AnitabiMapImportScreen({ plan, repository, initialBangumiId, initialPointId, services }: AnitabiMapImportScreenProps) {
  // Created lazily and kept for the life of the screen, so its static index cache survives
  // renders. Building it in the render body would give each render an empty cache.
  const [client] = useState(() => services?.anitabiClient ?? newAnitabiClient());
  const cacheThumbnail = services?.ensureReferenceThumbnailCached ?? ensureReferenceThumbnailCached;
  const clock = services?.clock ?? systemClock;
  const route = useRoute();
  const navigator = useAppNavigator();
  const mounted = useMountedRef();
  const mapRef = useRef<MapViewHandle>(null);
  // Number of the newest load. If load 1 is still waiting when the user picks another work, load 2
  // raises this to 2, and load 1 then fails its isActiveLoad checks and leaves the state alone.
  const loadGeneration = useRef(0);
  // The camera a finished load asked for; a map built after it starts there.
  const requestedCamera = useRef<{ center: MapPosition; zoom: number } | null>(null);
  // One limiter is shared by the photo markers, so the cap applies to them together. It starts
  // with the default setting and is adjusted in place once the stored settings arrive.
  const [thumbnailLoadLimiter] = useState(() => new ImageLoadLimiter(new AppSettings().mapThumbnailConcurrentLoads));
  const [s, setState] = useImportState(() => ({
    importedPointIds: new Set(plan.points.map((p) => p.id)),
    importedPlan: plan,
    selectedWork: null,
    settings: new AppSettings(),
    bangumiLite: null,
    points: [],
    selectedPoint: null,
    loadFailure: null,
    loading: false,
    importing: false,
    importProgress: null,
    changed: false,
    showThumbnails: false,
    boxMode: false,
    drag: null,
    visibleBounds: null,
  }));
  const linkBangumiId = initialBangumiId ?? null;
  const linkPointId = initialPointId ?? null;

  const nextLoadGeneration = () => (loadGeneration.current += 1);
  // To be asked after each wait in a load, before the state is touched: it is false once the
  // screen is gone or a newer load has begun.
  const isActiveLoad = (generation: number) => mounted.current && loadGeneration.current === generation;

  // Serves two situations. A map that already exists is moved in the next frame; a map that is
  // first built by the coming render reads requestedCamera as its starting point. That is why the
  // ref is set before the frame is requested.
  const moveMapAfterBuild = (center: MapPosition, zoom: number) => {
    const camera = _importMapCamera(center, zoom);
    requestedCamera.current = camera;
    // Waiting a frame gives React the chance to render the state set just before, so that the
    // handle may exist by then. The screen can close in the meantime, hence the check inside.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      try {
        mapRef.current?.moveTo(camera.center, mapZoom(camera.zoom));
      } catch {
        // The map is not built yet; it starts at the requested camera.
      }
    });
  };

  // Runs beside the first load and does not hold it up. A failure is swallowed on purpose: the map
  // works with default settings, and an unreadable setting should not block the import.
  const loadSettings = async () => {
    try {
      const settings = await repository.loadAppSettings();
      if (!mounted.current) return;
      setState({ settings });
      // Changes the existing limiter instead of making a new one, because the markers already hold
      // a reference to it.
      thumbnailLoadLimiter.maxConcurrent = settings.mapThumbnailConcurrentLoads;
    } catch {
      // The defaults stay.
    }
  };

  const fetchStaticBangumiLiteIfSupported = async (id: number): Promise<AnitabiBangumiLite | null> => {
    // A client of a derived kind brings its own data; only the plain client reads the static index.
    if (Object.getPrototypeOf(client) !== AnitabiClient.prototype) return null;
    return client.fetchBangumiLiteFromStatic(id);
  };

  // Finds a summary in three steps: the static index, then the API, then the work's own data. An
  // error thrown by the static step is not caught here and fails the load, whereas an API failure
  // is covered by the last step.
  const fetchBangumiLite = async (work: PilgrimageWork): Promise<AnitabiBangumiLite> => {
    const id = work.bangumiId;
    if (id === undefined) throw new AnitabiStaticDataUnavailableException('Missing Bangumi ID');
    const fromStatic = await fetchStaticBangumiLiteIfSupported(id);
    if (fromStatic) return fromStatic;
    try {
      return await client.fetchBangumiLite(id);
    } catch {
      // The summary is missing but the points may still be reachable, so the load carries on with
      // the plan's title and the fallback camera.
      return _liteFromWork(work, id);
    }
  };

  // Unlike fetchBangumiLite there is no work from the plan to fall back on, so a failed API
  // request is passed on to runLoad and ends in the error view.
  const fetchBangumiLiteForBangumiId = async (id: number): Promise<AnitabiBangumiLite> =>
    (await fetchStaticBangumiLiteIfSupported(id)) ?? (await client.fetchBangumiLite(id));

  const workForBangumiId = (id: number): PilgrimageWork | undefined => s.current.importedPlan.works.find((w) => w.bangumiId === id);

  const showManualWorkMessage = () => {
    showReplacingSnackBar({ message: manualWorkMessage, durationMs: snackBarDefaultDurationMs });
  };

  /** Runs one load: its steps act only while it is the newest, and so does its end. */
  const runLoad = async (generation: number, steps: () => Promise<void>) => {
    // Takes the burden of errors and the loading flag off the three loaders. They call it without
    // a handler of their own, and a step that finds itself outdated simply returns.
    try {
      await steps();
    } catch (error) {
      // The failure of an outdated load is dropped; showing it would cover the newer load's result
      // with an error view.
      if (isActiveLoad(generation)) setState({ loadFailure: { error } });
    } finally {
      // The check matters here as well: an older load that ends late would otherwise switch off
      // the spinner of the one still running.
      if (isActiveLoad(generation)) setState({ loading: false });
    }
  };

  const loadPoints = async (work: PilgrimageWork) => {
    // The number is raised before the id is looked at, so choosing a hand-made work also cancels a
    // load that is still under way. Otherwise its points would arrive later and replace the
    // choice.
    const g = nextLoadGeneration();
    const bangumiId = work.bangumiId;
    if (bangumiId === undefined) {
      setState({ selectedWork: work, loading: false, loadFailure: null, bangumiLite: null, selectedPoint: null, points: [] });
      showManualWorkMessage();
      return;
    }
    // The old points go at once, so that points of the former work are not shown or imported under
    // the new one while the request runs.
    setState({ selectedWork: work, loading: true, loadFailure: null, points: [], selectedPoint: null });
    await runLoad(g, async () => {
      const lite = await fetchBangumiLite(work);
      if (!isActiveLoad(g)) return;
      const points = await client.fetchPoints(bangumiId, lite);
      if (!isActiveLoad(g)) return;
      // Summary, points and selection are set in one patch, so no render sees points without their
      // summary. The first point is preselected; an empty list leaves the selection null and the
      // hint card in place.
      setState({ bangumiLite: lite, points, selectedPoint: points[0] ?? null });
      moveMapAfterBuild(lite.center, lite.zoom);
    });
  };

  // Shared beginning of the two link loaders. It leaves selectedWork untouched, because the work
  // is known only once the summary has arrived, and hands back the generation for the caller's
  // later checks.
  const startLinkedLoad = () => {
    const g = nextLoadGeneration();
    setState({ loading: true, loadFailure: null, points: [], selectedPoint: null });
    return g;
  };

  const loadInitialBangumiId = async (id: number) => {
    const g = startLinkedLoad();
    await runLoad(g, async () => {
      const lite = await fetchBangumiLiteForBangumiId(id);
      if (!isActiveLoad(g)) return;
      // Prefers the plan's own work with this Bangumi id, so new points join the work that exists
      // there. A work built from the summary stays outside the plan until something of it is
      // imported.
      const work = workForBangumiId(lite.id) ?? _workFromLite(lite);
      const points = await client.fetchPoints(lite.id, lite);
      if (!isActiveLoad(g)) return;
      setState({ selectedWork: work, bangumiLite: lite, points, selectedPoint: points[0] ?? null });
      moveMapAfterBuild(lite.center, lite.zoom);
    });
  };

  // Opens a link to a single point: the lookup gives the summary, the work's points and the wanted
  // point together, so no separate points request follows.
  const loadInitialPointLink = async (id: number, pointId: string) => {
    const g = startLinkedLoad();
    await runLoad(g, async () => {
      const result = await client.findPointInBangumi(id, pointId);
      if (!isActiveLoad(g)) return;
      // An unknown point id is turned into an error so that runLoad shows the error view.
      // Returning quietly would leave an empty map without a reason.
      if (!result) throw new AnitabiPointNotFoundException();
      const work = workForBangumiId(result.lite.id) ?? _workFromLite(result.lite);
      setState({ selectedWork: work, bangumiLite: result.lite, points: result.points, selectedPoint: result.point });
      // Centers on the point itself rather than on the work, and at zoom 15 or closer: a summary
      // zoom of 12 becomes 15, while 17 stays 17.
      moveMapAfterBuild(result.point.position, Math.max(result.lite.zoom, 15));
    });
  };

  const refreshAnitabiData = () => {
    // The cache has to go before a load starts, or the new load could be served from the index
    // that the user wants replaced.
    client.clearStaticIndexCache();
    showReplacingSnackBar({ message: '正在清除缓存并重新加载 Anitabi 点位...', durationMs: snackBarDefaultDurationMs });
    // A screen opened through a point link repeats that lookup, which also selects the linked
    // point again.
    if (linkBangumiId !== null && linkPointId !== null) {
      void loadInitialPointLink(linkBangumiId, linkPointId);
      return;
    }
    const { selectedWork, importedPlan } = s.current;
    // Without a link, or once a work is chosen, the work is loaded again: the chosen one, else the
    // first with a Bangumi id, else the first of all. The remaining case is a linked work whose
    // first load failed before it was chosen; it starts over from the link's id.
    if (linkBangumiId === null || selectedWork) {
      const works = _worksFor(importedPlan, selectedWork);
      const work = selectedWork ?? works.find((w) => w.bangumiId !== undefined) ?? works[0];
      // There is nothing to fetch for an empty plan or a hand-made work, so clearing the failure
      // is enough to bring back the matching plain view.
      if (!work || work.bangumiId === undefined) setState({ loadFailure: null });
      else void loadPoints(work);
      return;
    }
    void loadInitialBangumiId(linkBangumiId);
  };

  // -- the map's actions ------------------------------------------------------

  const selectPoint = (point: AnitabiPoint) => {
    // Ignores a tap on a marker left over from another work. With no work chosen the comparison is
    // against undefined and fails too.
    if (point.bangumiId !== s.current.selectedWork?.bangumiId) return;
    setState({ selectedPoint: point });
  };

  const toggleThumbnails = () => {
    const on = !s.current.showThumbnails;
    // The bounds are read from the map right away, because turning the photos on moves nothing and
    // so brings no move event that would supply them.
    setState({ showThumbnails: on, visibleBounds: on ? drawnBounds(mapRef.current) : null });
  };

  const handleMapPositionChanged = (camera: MapCamera) => {
    // Skipped in icon mode, so that panning does not cause a render for bounds that nobody uses.
    if (s.current.showThumbnails) setState({ visibleBounds: camera.bounds });
  };

  // The rectangle is dropped in both directions: leaving the mode must not keep a hidden
  // selection, and entering it starts empty.
  const toggleBoxSelection = () => setState({ boxMode: !s.current.boxMode, drag: null });
  const startDrag = (offset: ScreenPoint) => setState({ drag: { start: offset, end: offset } });
  const moveDrag = (offset: ScreenPoint) => {
    // A move without a started drag is ignored; this can happen when the rectangle was cleared
    // while the finger was still down.
    const drag = s.current.drag;
    if (drag) setState({ drag: { start: drag.start, end: offset } });
  };

  // Takes over a plan that the point card's thumbnail widget reports. The report may come after
  // the screen has closed, hence the check.
  const replaceImportedPlan = (next: PilgrimagePlan) => {
    if (!mounted.current) return;
    setState({ ..._replaceImportedPlan(s.current, next), changed: true });
  };

  // Reads the active plan back after another screen worked on it, and marks the result as changed
  // without comparing the two plans.
  const reloadImportedPlan = async () => {
    const next = await repository.loadActivePlan();
    if (!mounted.current) return;
    setState({ ..._replaceImportedPlan(s.current, next), changed: true });
  };

  // -- adding points ----------------------------------------------------------

  const confirmBulkImport = (confirmLabel: string, message: string, title: string) =>
    showConfirmActionDialog({ title, message, confirmLabel, icon: PlaylistAddCheckIcon, destructive: false, navigator });

  // The settings are read afresh for the pushed screen. The plan is taken after that wait, so it
  // is the newest one known here.
  const openNearestAssign = async () => {
    const settings = await repository.loadAppSettings();
    if (!mounted.current) return;
    const plan = s.current.importedPlan;
    await navigator.push<boolean>(() => <NearestGroupAssignScreen plan={plan} settings={settings} repository={repository} />, {
      name: 'nearest-group-assign',
    });
    // The pushed screen had the repository in its hands, so the working copy may be outdated.
    // Without the reload, the next marker and import checks would run against the old plan.
    if (mounted.current) await reloadImportedPlan();
  };

  const openGroupManager = async () => {
    await openPlanGroupManager(s.current.importedPlan, repository, navigator);
    if (mounted.current) await reloadImportedPlan();
  };

  // The dialog answers with one of the actions, or undefined when it is dismissed. The later
  // answer needs no branch, since doing nothing is its meaning.
  const showOrganizeImportedPointsGuide = async (count: number) => {
    const action = await navigator.showModal<_ImportOrganizeAction>(
      (close) => <_OrganizeImportedPointsDialog count={count} onAnswer={close} />,
      { name: 'organize-imported-points' },
    );
    if (!mounted.current) return;
    if (action === _ImportOrganizeAction.nearestAssign) await openNearestAssign();
    else if (action === _ImportOrganizeAction.groupManager) await openGroupManager();
  };

  /** Adds the points the plan lacks, caches their thumbnails, writes the paths once and offers to sort them. */
  const importPoints = async (
    points: readonly AnitabiPoint[],
    failureMessage: string,
    successMessage: string,
    { exitBoxSelectionOnSuccess = false }: { exitBoxSelectionOnSuccess?: boolean } = {},
  ) => {
    // Works on the present state, not on what the caller saw, because a confirmation dialog may
    // have stood open in between. That is also why the points are filtered once more against the
    // plan below.
    const work = s.current.selectedWork;
    // Nothing is awaited between this check and the patch that sets importing, so two quick taps
    // cannot both get past it.
    if (!mounted.current || !work || points.length === 0 || s.current.importing) return;
    const inPlan = s.current.importedPointIds;
    // Conversion comes before the last filter because the plan is compared by plan ids, which the
    // converted points carry. Of 10 points passed in with 3 already in the plan, 7 are added, and
    // n = 7 drives every count and text that follows.
    const toAdd = points
      .filter((p) => p.bangumiId === work.bangumiId)
      .map((p) => p.toPilgrimagePoint(work))
      .filter((p) => !inPlan.has(p.id));
    const n = toAdd.length;
    if (n === 0) return;
    setState({ importing: true, importProgress: new _ImportProgress(_ImportProgressStage.importing, n, 0, 0) });
    const planId = plan.id;
    // A function, since the same cleanup is applied twice: after the points are stored and again
    // at the end. Box mode is left only when the caller asked for it.
    const afterSuccess = (): Partial<ImportState> => ({ drag: null, ...(exitBoxSelectionOnSuccess ? { boxMode: false } : {}) });
    try {
      showReplacingSnackBar({ message: `正在导入 ${n} 个点位...`, durationMs: snackBarDefaultDurationMs });
      // From here on the points are in the store. A later failure in this method does not take
      // them out again.
      const added = n === 1 ? await repository.addPointToPlan({ planId, point: toAdd[0] }) : await repository.addPointsToPlan({ planId, points: toAdd });
      // Gone: the points are stored, and nothing else is done for them here.
      if (!mounted.current) return;
      // The stored plan is shown before any thumbnail arrives, so the markers turn to imported at
      // once while the downloads go on.
      setState({
        ..._replaceImportedPlan(s.current, added),
        changed: true,
        ...afterSuccess(),
        importProgress: new _ImportProgress(_ImportProgressStage.caching, n, 0, 0),
      });

      let completed = 0;
      let succeeded = 0;
      let failed = 0;
      // Starting from 0 lets the first result through the interval check below, as long as the
      // clock already reads 450 000 microseconds or more.
      let lastNoteMicros = 0;
      // Collects the paths by plan point id for a single write at the end, rather than rewriting
      // the plan after each download.
      const updates = new Map<string, PointImageCacheUpdate>();
      // Taken once, so the image source and the number of parallel downloads stay the same for the
      // whole run even if the settings change.
      const settings = s.current.settings;
      const cacheTask = async (point: PilgrimagePoint): Promise<_ThumbnailCacheResult> => {
        // After leaving, the downloads still queued are not started.
        if (!mounted.current) return _ThumbnailCacheResult.failed(point.id);
        try {
          // An empty or null path counts as a failure, just like an exception. Neither stops the
          // remaining downloads, because the points themselves are already stored.
          const path = await cacheThumbnail(point, settings.anitabiImageSource);
          return path ? _ThumbnailCacheResult.succeeded(point.id, path) : _ThumbnailCacheResult.failed(point.id);
        } catch {
          return _ThumbnailCacheResult.failed(point.id);
        }
      };
      // Counts are kept even after the screen has closed, but the state and the snack bar are left
      // alone then.
      const onResult = (result: _ThumbnailCacheResult) => {
        completed += 1;
        if (result.thumbnailPath === null) failed += 1;
        else {
          succeeded += 1;
          // Only the thumbnail is set: a full picture cached meanwhile stays.
          updates.set(result.pointId, new PointImageCacheUpdate({ thumbnailPath: result.thumbnailPath }));
        }
        if (!mounted.current) return;
        setState({
          ..._replaceImportedPlan(s.current, added),
          changed: true,
          importProgress: new _ImportProgress(_ImportProgressStage.caching, n, completed, succeeded),
        });
        const now = clock.nowMicros();
        // Limits the notes to one per 0.45 seconds: a result 0.2 seconds after the last note stays
        // silent, one after 0.5 seconds is shown. The last result passes regardless of time, so
        // the final count is seen. The summary on the map is updated before this line and is not
        // limited.
        if (completed < n && now - lastNoteMicros < progressNoteIntervalMicros) return;
        lastNoteMicros = now;
        showReplacingSnackBar({ message: `正在缓存缩略图 ${completed}/${n}，成功 ${succeeded}`, durationMs: snackBarShortNoteDurationMs });
      };
      await runLimitedConcurrent(toAdd, settings.mapThumbnailConcurrentLoads, cacheTask, onResult);
      // Leaving during the downloads ends the work here, before the paths are written; the points
      // stay in the plan without them.
      if (!mounted.current) return;

      // When no thumbnail succeeded there is nothing to write, and the plan from the first step is
      // still the right one.
      const cached = updates.size > 0 ? await repository.updatePointImageCaches({ planId, updates }) : added;
      if (!mounted.current) return;
      // The cleanup is repeated because the downloads take time, in which the user may have drawn
      // a new rectangle.
      setState({ ..._replaceImportedPlan(s.current, cached), changed: true, ...afterSuccess() });
      // With 10 points and 2 failed thumbnails the note reads "8/10"; the caller's success text is
      // used when none failed.
      const summary = failed > 0 ? `已导入 ${n} 个点位，缩略图缓存 ${succeeded}/${n}，其余稍后会自动补齐。` : successMessage;
      showReplacingSnackBar({ message: summary, durationMs: snackBarDefaultDurationMs });
      // Sorting is offered for two points or more. It is awaited inside the try block, so
      // importing stays true until the guide and a screen opened from it are done.
      if (n > 1) await showOrganizeImportedPointsGuide(n);
    } catch (error) {
      logError('Failed to import Anitabi points: ', error);
      if (mounted.current) showReplacingSnackBar({ message: failureMessage, durationMs: snackBarDefaultDurationMs });
    } finally {
      // Also reached by the early returns above, so the lock is released on every way out while
      // the screen is still there.
      if (mounted.current) setState({ importing: false, importProgress: null });
    }
  };

  // The checks of the card's button are made again here, because the detail sheet keeps its button
  // as it was on opening and may call this after the point was added or an import began.
  const importSelectedPoint = () => {
    const { selectedWork, selectedPoint, importing, importedPointIds } = s.current;
    if (!selectedWork || !selectedPoint || selectedPoint.bangumiId !== selectedWork.bangumiId || importing) return;
    if (importedPointIds.has(_planPointIdOf(selectedPoint))) return;
    void importPoints([selectedPoint], '点位导入失败，请稍后重试。', '已加入计划，可继续选择点位。');
  };

  // The list is fixed before the question is asked, so the number in the dialog belongs to the
  // points passed on. importPoints still drops those that got into the plan meanwhile.
  const importAllAvailablePoints = async () => {
    const { points, selectedWork, importedPointIds } = s.current;
    const available = _availablePoints(points, selectedWork, importedPointIds);
    const n = available.length;
    const confirmed = await confirmBulkImport('添加全部', `将把当前作品中 ${n} 个还不在计划里的点位加入计划，并暂时放在未分组。`, '添加所有点位');
    if (confirmed) await importPoints(available, '批量导入失败，请稍后重试。', '已添加所有未加入的点位。');
  };

  // Works out the points inside the rectangle before the dialog opens, so what is confirmed does
  // not depend on the map after that.
  const importSelectedBoxPoints = async () => {
    const { points, selectedWork, importedPointIds, drag } = s.current;
    const handle = mapRef.current;
    // Screen positions need a live map; without its handle the selection counts as empty and the
    // user gets the note below.
    const inside = handle ? _pointsInSelection(_availablePoints(points, selectedWork, importedPointIds), drag, handle) : [];
    const n = inside.length;
    if (n === 0) {
      showReplacingSnackBar({ message: '框选范围内没有可添加点位', durationMs: snackBarDefaultDurationMs });
      return;
    }
    const confirmed = await confirmBulkImport('添加框选', `将把框选范围内 ${n} 个还不在计划里的点位加入计划，并暂时放在未分组。`, '添加框选点位');
    if (confirmed) {
      // Leaves box mode on success, while a failed import keeps the mode and the rectangle for
      // another try.
      await importPoints(inside, '框选点位导入失败，请稍后重试。', '已添加框选点位。', { exitBoxSelectionOnSuccess: true });
    }
  };

  // The first render's closure is kept in a ref, so the effect below has a stable dependency and
  // does not load again on later renders. A point link wins over a work link, and both win over
  // the plan's own works.
  const start = useRef(() => {
    void loadSettings();
    if (linkBangumiId !== null && linkPointId !== null) {
      void loadInitialPointLink(linkBangumiId, linkPointId);
      return;
    }
    if (linkBangumiId !== null) {
      void loadInitialBangumiId(linkBangumiId);
      return;
    }
    // Prefers a work that can be loaded: in a plan with a hand-made work first and a Bangumi work
    // second, the second is opened. A hand-made work is shown only when there is no other kind,
    // and an empty plan loads nothing.
    const works = _worksFor(s.current.importedPlan, s.current.selectedWork);
    if (works.length === 0) return;
    const work = works.find((w) => w.bangumiId !== undefined) ?? works[0];
    // A hand-made work chosen here shows its view without the snack bar.
    if (work.bangumiId === undefined) setState({ selectedWork: work });
    else void loadPoints(work);
  }).current;
  useEffect(() => start(), [start]);

  const state = s.current;
  const works = _worksFor(state.importedPlan, state.selectedWork);
  // Gives the changed flag as the back result during an import, when the guard below is off, and
  // undefined otherwise. Both read the state when called, so the flag is the present one and not
  // that of the last render.
  const leaveResult = () => (s.current.importing ? s.current.changed : undefined);
  usePopGuard(!state.importing, () => route.pop(s.current.changed));

  // The order of the cases matters. A failure hides everything else, and an empty work list is
  // told apart by loading, since a linked work in an empty plan has no entry until its summary
  // arrives.
  let body: ReactNode;
  if (state.loadFailure) {
    body = <_ImportErrorState error={state.loadFailure.error} onRetry={refreshAnitabiData} />;
  } else if (works.length === 0) {
    body = state.loading ? <_ImportLoadingState /> : <_EmptyImportState />;
  } else if (state.selectedWork && state.selectedWork.bangumiId === undefined) {
    body = <_ManualWorkImportState />;
  } else if (state.loading && !state.selectedWork) {
    // A linked work loading in a plan with works: nothing is chosen yet.
    body = <_ImportLoadingState />;
  } else {
    // The summary's camera is the second choice; a camera requested by a finished load goes first,
    // as it may point at a linked point instead of the whole work.
    const liteCamera = _importMapCamera(state.bangumiLite?.center, state.bangumiLite?.zoom);
    body = (
      <ImportMapBody
        state={state}
        mapRef={mapRef}
        camera={requestedCamera.current ?? liteCamera}
        repository={repository}
        limiter={thumbnailLoadLimiter}
        onSelectPoint={selectPoint}
        onToggleThumbnails={toggleThumbnails}
        onMoveEnd={handleMapPositionChanged}
        onToggleBox={toggleBoxSelection}
        onDragStart={startDrag}
        onDragUpdate={moveDrag}
        onPlanChanged={replaceImportedPlan}
        onImportPoint={importSelectedPoint}
        onImportAll={() => void importAllAvailablePoints()}
        onImportBox={() => void importSelectedBoxPoints()}
      />
    );
  }

  return (
    <RoutePage
      title={anitabiMapImportScreenTitle}
      backResult={leaveResult}
      actions={
        <Tooltip title={refreshLabel}>
          <span>
            <IconButton aria-label={refreshLabel} disabled={state.loading || state.importing} onClick={refreshAnitabiData}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {works.length > 0 && (
        <TextField
          select
          size="small"
          label="作品"
          value={state.selectedWork && works.some((w) => w.id === state.selectedWork!.id) ? state.selectedWork.id : ''}
          fullWidth
          sx={{ flexShrink: 0, bgcolor: AppNeutralColors.white }}
          slotProps={{
            select: {
              // Draws the closed field from the works list. With nothing chosen the value is the
              // empty string, no work matches, and the field stays blank.
              renderValue: (id) => {
                const work = works.find((w) => w.id === id);
                return work ? _workMenuLabel(work) : '';
              },
              SelectDisplayProps: { style: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } },
            },
          }}
        >
          {works.map((work) => (
            // The item's own tap, so choosing the shown work loads it again.
            <MenuItem key={work.id} value={work.id} data-work-id={work.id} onClick={() => void loadPoints(work)}>
              <Typography noWrap sx={{ fontSize: 'inherit' }}>
                {_workMenuLabel(work)}
              </Typography>
            </MenuItem>
          ))}
        </TextField>
      )}
      {/* The body fills the page below the bar, past the page's padding. */}
      <Box data-testid="anitabi-map-import-body" sx={{ flex: 1, position: 'relative', mx: -2, mb: -3, minHeight: 0 }}>
        {body}
      </Box>
    </RoutePage>
  );
}

// ---------------------------------------------------------------------------
// The map body

export const anitabiImportLayerIds = {
  pointShadow: 'anitabi-import-point-shadow',
  points: 'anitabi-import-points',
  pointIcons: 'anitabi-import-point-icons',
} as const;

const importedGrey = AppNeutralColors.secondaryText;
/**
 * Side of an icon marker. The drawn disc, the DOM marker of the selected point and the tap test
 * share it, so a point keeps its size and touch area when it is selected.
 */
const markerSide = 40;
/**
 * Box of a point without a photo in photo mode, used both for its marker and for the tap test.
 */
const dotBox = 24;
const importedTooltip = '已导入点位';
const importableTooltip = '可导入点位';
const photoTooltip = 'Anitabi 点位';

function pointLayers(data: MapOverlayLayer['data'], photoMode: boolean): MapOverlayLayer[] {
  const ids = { shadow: anitabiImportLayerIds.pointShadow, points: anitabiImportLayerIds.points, icons: anitabiImportLayerIds.pointIcons };
  // Each icon carries its 40 px disc: one quad per point, which keeps panning a large work smooth.
  return pointMarkerLayers(data, photoMode, { ids, discRadius: null });
}

/**
 * The screen keeps the state and the rules; the body gets them read-only and reports gestures
 * through these callbacks.
 */
interface ImportMapBodyProps {
  readonly state: ImportState;
  readonly mapRef: RefObject<MapViewHandle | null>;
  readonly camera: { center: MapPosition; zoom: number };
  readonly repository: PilgrimageRepository;
  readonly limiter: ImageLoadLimiter;
  readonly onSelectPoint: (point: AnitabiPoint) => void;
  readonly onToggleThumbnails: () => void;
  readonly onMoveEnd: (camera: MapCamera) => void;
  readonly onToggleBox: () => void;
  readonly onDragStart: (offset: ScreenPoint) => void;
  readonly onDragUpdate: (offset: ScreenPoint) => void;
  readonly onPlanChanged: (plan: PilgrimagePlan) => void;
  readonly onImportPoint: () => void;
  readonly onImportAll: () => void;
  readonly onImportBox: () => void;
}

/** The map of the work's points with the summary, the mode button and the point card over it. */
function ImportMapBody(props: ImportMapBodyProps) {
  // Derives everything it draws from the state on each render and stores nothing of its own
  // besides refs. Most points are drawn by map layers, and the few in domIds get React markers on
  // top.
  const { state, mapRef, limiter } = props;
  const work = state.selectedWork;
  const workPoints = _pointsForWork(state.points, work);
  // The selection counts only if it belongs to the chosen work, so the card does not show a point
  // of one work above the map of another.
  const shown = state.selectedPoint && work && state.selectedPoint.bangumiId === work.bangumiId ? state.selectedPoint : null;
  const inPlan = (point: AnitabiPoint) => state.importedPointIds.has(_planPointIdOf(point));
  const available = _availablePoints(state.points, work, state.importedPointIds);
  // Counted over the work's loaded points, not over the plan, so plan points from elsewhere do not
  // raise the number.
  const importedCount = workPoints.filter(inPlan).length;
  // Positions a map refuses are never drawn, and never counted in view.
  const drawable = workPoints.filter((p) => isDrawablePosition(p.position));
  const photoMode = state.showThumbnails;
  // Empty in icon mode and when too many points are in view. With a threshold of 50 and 80 points
  // in view no photo is drawn, and the user sees dots until zooming in.
  const photoIds = _thumbnailPointIdsForCurrentView(drawable, photoMode, state.settings.mapThumbnailVisibleThreshold, state.visibleBounds);
  const domIds = new Set(photoIds);
  // Added after the threshold rule, so the selected point gets a DOM marker even when it has no
  // photo or lies outside the view.
  if (shown) domIds.add(shown.id);
  const accent = AppColors.accent;

  const pointData = pointFeatureCollection(drawable, domIds, (point) => {
    const imported = inPlan(point);
    const status = imported ? 'completed' : 'pending';
    // Photo mode uses plain colored dots, so the icon is left empty; the icon badges belong to the
    // other mode.
    if (photoMode) return { status, fill: imported ? importedGrey : accent, stroke: '#FFFFFF', strokeWidth: 2, icon: '' };
    const fill = imported ? AppNeutralColors.disabledFill : AppNeutralColors.white;
    // One disc description serves both badges, so imported and open points differ in symbol and
    // fill but not in size or ring.
    const disc = { fill, ring: AppNeutralColors.border, side: markerSide };
    const icon = imported ? mapPointBadgeIconId('check', importedGrey, disc) : mapPointBadgeIconId('place', accent, disc);
    return { status, fill, stroke: AppNeutralColors.border, strokeWidth: 1, icon };
  });
  // A new feature set only when what is drawn changed, so unrelated rebuilds leave the map alone.
  const dataKey = JSON.stringify(pointData.features.map((f) => [f.properties.pointId, f.properties.fill, f.properties.icon]));
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const layers = useMemo(() => pointLayers(pointData, photoMode), [dataKey, photoMode]);

  // The selected point is moved to the end of the marker list, so that it comes after its
  // neighbors where markers crowd together.
  const markers: MapMarker[] = selectedItemsLast(
    drawable.filter((p) => domIds.has(p.id)),
    (p) => p.id === shown?.id,
  ).map((point) => {
    const selected = point.id === shown?.id;
    const imported = inPlan(point);
    const onTap = () => props.onSelectPoint(point);
    const key = `anitabi-import-marker-${point.id}`;
    if (!photoMode) {
      return {
        key,
        position: point.position,
        width: markerSide,
        height: markerSide,
        title: imported ? importedTooltip : importableTooltip,
        onTap,
        content: <_ImportMarker selected={selected} imported={imported} />,
      };
    }
    // A photo marker is anchored at its bottom edge, so its foot and not its middle marks the
    // place; the small dot is centered on it. In photo mode the selected point may be either of
    // the two.
    const photo = photoIds.has(point.id);
    const size = photo ? { width: 84, height: 82 } : { width: dotBox, height: dotBox };
    return {
      key,
      position: point.position,
      ...size,
      anchor: photo ? 'bottom' : 'center',
      title: photoTooltip,
      onTap,
      content: (
        <MapThumbnailMarker
          selected={selected}
          completed={imported}
          showThumbnail={photo}
          color={imported ? importedGrey : accent}
          limiter={limiter}
          localThumbnailPath={_importedPointFor(state.importedPlan, point)?.referenceThumbnailPath}
          remoteImageUrl={point.imageUrl ? anitabiThumbnailImageUrl(point.imageUrl) : null}
          imageSource={state.settings.anitabiImageSource}
          tooltip={photoTooltip}
        />
      ),
    };
  });

  // Refreshed on each render and read at the moment of a tap, so the hit test works on what was
  // drawn last, even if the map still holds an older handler.
  const drawnRef = useRef({ drawable, domIds, photoMode });
  drawnRef.current = { drawable, domIds, photoMode };
  const handleTap = (tap: MapTap) => {
    const handle = mapRef.current;
    if (!handle) return;
    const drawn = drawnRef.current;
    // Points drawn by the layers are no DOM elements, so a tap on them is resolved by screen
    // distance. The tested size follows the mode: 24 pixels for dots, 40 for icons.
    const hit = pointAtScreenPosition(drawn.drawable, drawn.domIds, tap.point, drawn.photoMode ? dotBox : markerSide, nearCopyProjection(handle));
    if (hit) props.onSelectPoint(hit);
  };

  // The handle is null until the map has mounted, so the first render counts an empty selection.
  // Later renders project the rectangle's content with the camera as it is then.
  const handle = mapRef.current;
  const selection = work && handle ? _pointsInSelection(available, state.drag, handle) : [];

  // Whatever the installer returns is passed to React as the effect's cleanup; without a map there
  // is nothing to install or undo.
  useEffect(() => {
    const map = mapRef.current?.map();
    return map ? installMapPointIcons(map) : undefined;
  }, [mapRef]);

  const viewer = useImageViewerOpener();
  const planPoint = shown ? _importedPointFor(state.importedPlan, shown) : undefined;
  // Null says that the total is unknown, which the texts treat differently from a known total of
  // 0.
  const pointsLength = state.bangumiLite ? state.bangumiLite.pointsLength : null;
  return (
    <MapView
      ref={mapRef}
      testId={anitabiMapImportMapTestId}
      settings={state.settings}
      initialCenter={props.camera.center}
      initialZoom={mapZoom(props.camera.zoom)}
      minZoom={mapZoom(4)}
      maxZoom={mapZoom(24)}
      backgroundColor="#E0E0E0"
      layers={layers}
      markers={markers}
      onTap={handleTap}
      onMoveEnd={props.onMoveEnd}
      style={{ position: 'absolute', inset: 0 }}
    >
      {state.boxMode && (
        <SelectionDragLayer
          testId="anitabi-import-selection-layer"
          rect={state.drag}
          onDragStart={props.onDragStart}
          onDragUpdate={props.onDragUpdate}
          style={{ zIndex: 2 }}
        />
      )}
      <Box sx={{ position: 'absolute', left: 16, top: 12, right: 64, zIndex: 3 }}>
        <_ImportSummary
          loading={state.loading}
          importing={state.importing}
          progressLabel={state.importProgress?.label ?? null}
          importedCount={importedCount}
          pointCount={workPoints.length}
          pointsLength={pointsLength}
          availableCount={available.length}
          boxMode={state.boxMode}
          selectionCount={selection.length}
          onToggleBox={props.onToggleBox}
          onAddAll={props.onImportAll}
          onAddSelection={props.onImportBox}
        />
      </Box>
      <Box sx={{ position: 'absolute', top: 12, right: 16, zIndex: 3 }}>
        <_ImportMapModeButton on={photoMode} onTap={props.onToggleThumbnails} />
      </Box>
      <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 3 }}>
        {shown ? (
          <_AnitabiPointCard
            key={shown.id}
            point={shown}
            planId={state.importedPlan.id}
            repository={props.repository}
            onPlanChanged={props.onPlanChanged}
            planPoint={planPoint}
            imported={inPlan(shown)}
            importing={state.importing}
            onAdd={props.onImportPoint}
            viewer={viewer}
          />
        ) : (
          <_NoPointSelectedCard hasPoints={workPoints.length > 0} pointsLength={pointsLength} />
        )}
      </Box>
    </MapView>
  );
}

/** Projects each position at its longitude copy nearest the camera centre, where the map draws its marker. */
function nearCopyProjection(handle: MapViewHandle): (position: MapPosition) => ScreenPoint | null {
  // Near the date line a point must be projected on the side where the camera is. With the center
  // at 179 degrees, a point at -179 is projected as 181, two degrees away instead of 358.
  const center = handle.camera()?.center.longitude ?? 0;
  return (p) => handle.project({ latitude: p.latitude, longitude: longitudeNearCenter(p.longitude, center) });
}

/** The available points inside the drawn rectangle, in their order, against the present camera. */
export function _pointsInSelection(available: readonly AnitabiPoint[], drag: SelectionDrag | null, handle: MapViewHandle): AnitabiPoint[] {
  // Used both for the number on the button and for the import itself, so the two agree as long as
  // the camera, the rectangle and the plan stay the same.
  const center = handle.camera()?.center.longitude ?? 0;
  return itemsInsideSelection(available, (p) => p.position, drag, (p) => handle.project(p), center);
}

export function _importedPointFor(plan: PilgrimagePlan, point: AnitabiPoint): PilgrimagePoint | undefined {
  // Compares plan ids, because a point's own id and its id in the plan are different things.
  // Undefined means that the point is not in the plan.
  const id = _planPointIdOf(point);
  return plan.points.find((p) => p.id === id);
}

/**
 * DOM version of the icon that the map layers draw. The border is 2 pixels when selected and 1
 * otherwise, and border-box sizing keeps the outer size at 40 in both cases.
 */
function _ImportMarker({ selected, imported }: { selected: boolean; imported: boolean }) {
  const Icon = imported ? CheckIcon : PlaceIcon;
  return (
    <Box
      data-import-marker={imported ? 'imported' : 'importable'}
      data-selected={selected}
      sx={{
        width: markerSide,
        height: markerSide,
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: imported ? AppNeutralColors.disabledFill : AppNeutralColors.white,
        border: selected ? `2px solid ${AppNeutralColors.warning}` : `1px solid ${AppNeutralColors.border}`,
        boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
      }}
    >
      <Icon sx={{ fontSize: 22, color: imported ? importedGrey : AppColors.accent }} />
    </Box>
  );
}

/**
 * The hover color repeats the resting one to override the button's built-in hover tint. The
 * disabled colors apply to active buttons too.
 */
export function _summaryIconButtonStyle(active: boolean) {
  return {
    width: 36,
    height: 36,
    minWidth: 36,
    p: 0,
    borderRadius: '8px',
    flexShrink: 0,
    bgcolor: active ? alpha(AppColors.accent, 0.12) : AppNeutralColors.white,
    color: active ? AppColors.accentDark : AppNeutralColors.text,
    border: active ? `2px solid ${AppColors.accent}` : `1px solid ${AppNeutralColors.border}`,
    '&:hover': { bgcolor: active ? alpha(AppColors.accent, 0.12) : AppNeutralColors.white },
    '&.Mui-disabled': { bgcolor: AppNeutralColors.disabledFill, color: AppNeutralColors.secondaryText },
  } as const;
}

/**
 * The span around the button is needed for the tooltip: a disabled button sends no pointer events,
 * so the tooltip would not open without an enabled element around it.
 */
function _SummaryIconButton({ tooltip, icon: Icon, active, enabled, onTap }: {
  tooltip: string;
  icon: ElementType;
  active: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton aria-label={tooltip} aria-pressed={active} disabled={!enabled} onClick={onTap} sx={_summaryIconButtonStyle(active)}>
          <Icon sx={{ fontSize: 18 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Status line and import buttons over the map. The button row is hidden while points load, since
 * the counts behind it are not known yet.
 */
function _ImportSummary(props: {
  loading: boolean;
  importing: boolean;
  progressLabel: string | null;
  importedCount: number;
  pointCount: number;
  pointsLength: number | null;
  availableCount: number;
  boxMode: boolean;
  selectionCount: number;
  onToggleBox: () => void;
  onAddAll: () => void;
  onAddSelection: () => void;
}) {
  // The button for the box selection needs three things: box mode on, at least one available point
  // inside, and no import running. The spinner's thickness is given in its 44-unit drawing box, so
  // 2 / 18 × 44 ≈ 4.9 draws a 2 pixel ring at size 18.
  const { loading, importing, boxMode, selectionCount } = props;
  return (
    <Box
      data-testid="anitabi-import-summary"
      sx={{
        bgcolor: AppNeutralColors.white,
        border: `1px solid ${AppNeutralColors.border}`,
        borderRadius: '8px',
        px: '14px',
        py: '10px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {loading || importing ? (
          <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: AppColors.accent, flexShrink: 0 }} />
        ) : (
          <MapIcon sx={{ fontSize: 18, color: AppColors.accent, flexShrink: 0 }} />
        )}
        <Typography data-testid="anitabi-import-status" sx={{ fontSize: textPx(13), fontWeight: 700, color: grey, minWidth: 0 }}>
          {_summaryStatusText({
            loading,
            progressLabel: importing ? props.progressLabel : null,
            importedCount: props.importedCount,
            pointCount: props.pointCount,
            pointsLength: props.pointsLength,
          })}
        </Typography>
      </Box>
      {!loading && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <_SummaryIconButton
            tooltip="添加所有点位"
            icon={PlaylistAddCheckIcon}
            active={false}
            enabled={!importing && props.availableCount > 0}
            onTap={props.onAddAll}
          />
          <_SummaryIconButton
            tooltip={boxMode ? '退出框选' : '框选点位'}
            icon={boxMode ? SelectAllIcon : SelectAllOutlinedIcon}
            active={boxMode}
            enabled={!importing}
            onTap={props.onToggleBox}
          />
          <Button
            variant="contained"
            disableElevation
            disabled={importing || !boxMode || selectionCount === 0}
            onClick={props.onAddSelection}
            startIcon={<AddLocationAltIcon sx={{ fontSize: '16px !important' }} />}
            sx={{ flex: 1, minWidth: 0, height: 36, px: '10px', whiteSpace: 'nowrap' }}
          >
            {selectionCount > 0 ? `添加 ${selectionCount} 个` : '添加框选'}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Label and icon name what a tap will do, not the present mode: while photos are shown, the button
 * offers icon markers.
 */
function _ImportMapModeButton({ on, onTap }: { on: boolean; onTap: () => void }) {
  const tooltip = on ? '使用图标标记' : '显示缩略图标记';
  const Icon = on ? LocationOnIcon : ImageOutlinedIcon;
  const background = on ? alpha(AppColors.accent, 0.95) : 'rgba(255, 255, 255, 0.94)';
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        aria-pressed={on}
        onClick={onTap}
        sx={{
          width: 40,
          height: 40,
          borderRadius: '8px',
          bgcolor: background,
          color: on ? AppColors.onAccent : AppNeutralColors.text,
          boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
          '&:hover': { bgcolor: background },
        }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

const cardFrame = {
  bgcolor: AppNeutralColors.white,
  border: `1px solid ${AppNeutralColors.border}`,
  borderRadius: '8px',
  boxSizing: 'border-box',
} as const;

/**
 * Shared by the card and the detail sheet. Hiding the overflow is what rounds the corners of the
 * picture inside.
 */
const pictureFrame = {
  flexShrink: 0,
  borderRadius: '8px',
  overflow: 'hidden',
  bgcolor: AppNeutralColors.disabledFill,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

function _PicturePlaceholder() {
  return <ImageOutlinedIcon sx={{ color: grey, fontSize: 28 }} />;
}

/** Picture addresses of a point; none without a picture. */
function pointPictureUrls(point: AnitabiPoint): { thumbnail: string | null; full: string | null } {
  // Both addresses come from one image url, so they are either both given or both null. The null
  // full address is also what turns off the picture's tap action.
  if (!point.imageUrl) return { thumbnail: null, full: null };
  return { thumbnail: anitabiThumbnailImageUrl(point.imageUrl), full: anitabiFullResolutionImageUrl(point.imageUrl) };
}

/**
 * Card of the selected point. For an imported point its picture goes through the widget that can
 * cache the thumbnail and report a new plan; other points have no plan entry to update and show
 * the remote thumbnail directly.
 */
function _AnitabiPointCard(props: {
  point: AnitabiPoint;
  planId: string;
  repository: PilgrimageRepository;
  onPlanChanged: (plan: PilgrimagePlan) => void;
  planPoint: PilgrimagePoint | undefined;
  imported: boolean;
  importing: boolean;
  onAdd: () => void;
  viewer: ImageViewerOpener;
}) {
  const { point, planPoint, imported, importing, viewer } = props;
  const urls = pointPictureUrls(point);
  // Undefined without a picture, which also removes the button role and the pointer cursor below.
  // A full picture stored for the plan point is handed over along with the remote address.
  const openViewer = urls.full
    ? () => void ImageViewerScreen.show(viewer, planPoint?.referenceFullImagePath ?? null, { imageUrl: urls.full })
    : undefined;
  // Passes plain values, so the sheet shows the point as it was when opened and does not follow
  // later changes of the plan or the import.
  const openDetail = () =>
    void _AnitabiPointDetailSheet.show({
      viewer,
      point,
      thumbnailUrl: urls.thumbnail,
      fullUrl: urls.full,
      localThumbnailPath: planPoint?.referenceThumbnailPath ?? null,
      localFullPath: planPoint?.referenceFullImagePath ?? null,
      imported,
      importing,
      onAdd: props.onAdd,
    });
  return (
    <Box data-testid="anitabi-point-card" data-point-id={point.id} sx={{ ...cardFrame, p: '14px', display: 'flex', gap: 1.5 }}>
      <Box
        data-testid="anitabi-point-picture"
        role={openViewer ? 'button' : undefined}
        aria-label={openViewer ? '查看大图' : undefined}
        onClick={openViewer}
        sx={{ ...pictureFrame, width: 86, height: 86, cursor: openViewer ? 'pointer' : 'default' }}
      >
        {imported && planPoint ? (
          <AutoCachingReferenceThumbnail
            planId={props.planId}
            point={planPoint}
            repository={props.repository}
            onPlanChanged={props.onPlanChanged}
            placeholder={<_PicturePlaceholder />}
            fit="cover"
          />
        ) : (
          <ReferenceThumbnail remoteUrl={urls.thumbnail} placeholder={<_PicturePlaceholder />} source="auto" fit="cover" width={86} height={86} />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <CopyableText text={point.name} maxLines={1} overflow="ellipsis" style={{ fontSize: textPx(16), fontWeight: 800, color: AppNeutralColors.text }} />
        <CopyableText
          text={`${point.subtitle} / ${point.episodeLabel}`}
          copyValue={_copySummary(point)}
          maxLines={2}
          overflow="ellipsis"
          style={{ fontSize: textPx(12), color: grey }}
        />
        <CopyableText text={point.originLabel} maxLines={1} overflow="ellipsis" style={{ fontSize: textPx(12), color: grey }} />
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
          <Button variant="outlined" startIcon={<ImageOutlinedIcon sx={{ fontSize: '17px !important' }} />} onClick={openDetail} sx={{ height: 40, flexShrink: 0, px: 1.5 }}>
            详情
          </Button>
          <Button
            variant="contained"
            disableElevation
            disabled={imported || importing}
            onClick={props.onAdd}
            startIcon={imported ? <CheckIcon /> : <AddLocationAltIcon />}
            sx={{ height: 40, flex: 1, minWidth: 0, whiteSpace: 'nowrap' }}
          >
            {imported ? '已加入' : '加入计划'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

function _NoPointSelectedCard({ hasPoints, pointsLength }: { hasPoints: boolean; pointsLength: number | null }) {
  return (
    <Box data-testid="anitabi-no-point-card" sx={{ ...cardFrame, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <TouchAppIcon sx={{ color: AppColors.accent, flexShrink: 0 }} />
      <Typography sx={{ fontSize: textPx(14), color: grey }}>{_noPointSelectedText(hasPoints, pointsLength)}</Typography>
    </Box>
  );
}

/**
 * The label has a fixed width of 38 pixels so that the values of several lines start at the same
 * edge; the value takes the rest and may wrap.
 */
function _AnitabiDetailInfoLine({ icon: Icon, label, value }: { icon: ElementType; label: string; value: string }) {
  return (
    <Box data-info-line={label} sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75 }}>
      <Icon sx={{ fontSize: 18, color: grey, flexShrink: 0 }} />
      <Typography sx={{ width: 38, flexShrink: 0, fontSize: textPx(13), fontWeight: 700, color: grey }}>{label}</Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <CopyableText text={value} style={{ fontSize: textPx(13), color: AppNeutralColors.text }} />
      </Box>
    </Box>
  );
}

interface AnitabiPointDetailSheetProps {
  readonly viewer: ImageViewerOpener;
  readonly point: AnitabiPoint;
  readonly thumbnailUrl: string | null;
  readonly fullUrl: string | null;
  readonly localThumbnailPath: string | null;
  readonly localFullPath: string | null;
  /** Both as of the moment the sheet opened. */
  readonly imported: boolean;
  readonly importing: boolean;
  readonly onAdd: () => void;
}

/** The point's picture and texts; the add button keeps the state it had when the sheet opened. */
function _AnitabiPointDetailSheet({ props, close }: { props: AnitabiPointDetailSheetProps; close: () => void }) {
  const { point } = props;
  const fullUrl = props.fullUrl;
  const openViewer = fullUrl ? () => void ImageViewerScreen.show(props.viewer, props.localFullPath, { imageUrl: fullUrl }) : undefined;
  // Built from the values at opening, so the button does not change while the sheet is up. The
  // check that counts is made later, when importSelectedPoint runs.
  const canAdd = !props.imported && !props.importing;
  // A note made of spaces counts as none and its line is left out; a real note is shown untrimmed.
  const note = point.note?.trim() ? point.note : null;
  const { latitude, longitude } = point.position;
  return (
    <Box
      data-testid="anitabi-point-detail"
      sx={{
        maxHeight: '78dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        px: 2,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          role={openViewer ? 'button' : undefined}
          aria-label={openViewer ? '查看大图' : undefined}
          onClick={openViewer}
          sx={{ ...pictureFrame, width: 112, height: 112, cursor: openViewer ? 'pointer' : 'default' }}
        >
          <ReferenceThumbnail
            localPath={props.localThumbnailPath}
            remoteUrl={props.thumbnailUrl}
            placeholder={<_PicturePlaceholder />}
            source="auto"
            fit="cover"
            width={112}
            height={112}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <CopyableText text={point.name} maxLines={3} overflow="ellipsis" style={{ fontSize: textPx(20), fontWeight: 800, color: AppNeutralColors.text }} />
          <_AnitabiDetailInfoLine icon={TheatersIcon} label="场景" value={`${point.subtitle} / ${point.episodeLabel}`} />
          {note !== null && <_AnitabiDetailInfoLine icon={NotesIcon} label="备注" value={note} />}
          <_AnitabiDetailInfoLine icon={SourceIcon} label="来源" value={point.originLabel} />
          <_AnitabiDetailInfoLine icon={LocationOnIcon} label="坐标" value={`${latitude.toFixed(5)}, ${longitude.toFixed(5)}`} />
        </Box>
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        disabled={!canAdd}
        startIcon={props.imported ? <CheckIcon /> : <AddLocationAltIcon />}
        onClick={() => {
          // Closes the sheet before the import starts, so that the import's progress and the
          // dialog after it do not appear underneath.
          close();
          props.onAdd();
        }}
        sx={{ height: 44, flexShrink: 0 }}
      >
        {props.imported ? '已加入计划' : '加入计划'}
      </Button>
    </Box>
  );
}

// Attached to the component so that callers open the sheet with one call. It uses the viewer's
// navigator when there is one, else the app's. The promise settles when the sheet closes and
// carries no value, because adding goes through onAdd.
_AnitabiPointDetailSheet.show = function show(props: AnitabiPointDetailSheetProps): Promise<void> {
  return showBottomSheet<void>(props.viewer.navigator ?? appNavigator, (close) => <_AnitabiPointDetailSheet props={props} close={() => close()} />, 'anitabi-point-detail').then(
    () => undefined,
  );
};

/** After several points came in: sort them into areas now, or later. */
function _OrganizeImportedPointsDialog({ count, onAnswer }: { count: number; onAnswer: (action?: _ImportOrganizeAction) => void }) {
  // Closing by Escape or a tap beside the dialog answers with undefined, and each button answers
  // with its own action. The dialog does not close itself; that is left to onAnswer.
  const button = { height: 44, fontWeight: 700 } as const;
  return (
    <Dialog open onClose={() => onAnswer()} aria-labelledby="organize-imported-title" fullWidth>
      <DialogTitle id="organize-imported-title" sx={{ fontSize: textPx(20), fontWeight: 700 }}>
        整理刚导入的点位
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography sx={{ fontSize: textPx(15), color: AppNeutralColors.text, lineHeight: 1.5, mb: 1 }}>
          {`已导入 ${count} 个点位，并暂时放在未分组。可以先创建片区和关键点，再按最近关键点快速分配。`}
        </Typography>
        <Button variant="contained" disableElevation fullWidth sx={button} onClick={() => onAnswer(_ImportOrganizeAction.nearestAssign)}>
          最近分配
        </Button>
        <Button variant="outlined" fullWidth sx={button} onClick={() => onAnswer(_ImportOrganizeAction.groupManager)}>
          片区管理
        </Button>
        <Button variant="text" fullWidth sx={button} onClick={() => onAnswer(_ImportOrganizeAction.later)}>
          稍后
        </Button>
      </DialogContent>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Body views

function _CenteredText({ children }: { children: ReactNode }) {
  // Fills the body box, which is the positioned parent, and centers its content there.
  return (
    <Box sx={{ position: 'absolute', inset: 0, p: 3, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ textAlign: 'center', color: grey, fontSize: textPx(14), lineHeight: 1.45 }}>{children}</Box>
    </Box>
  );
}

function _ImportLoadingState() {
  return (
    <_CenteredText>
      <CircularProgress size={28} sx={{ color: grey, mb: 1.5 }} />
      <Typography sx={{ fontSize: 'inherit', color: 'inherit' }}>正在加载 Anitabi 作品和点位</Typography>
    </_CenteredText>
  );
}

function _EmptyImportState() {
  return (
    <_CenteredText>
      <Typography sx={{ fontSize: 'inherit', color: 'inherit', lineHeight: 'inherit' }}>
        当前计划还没有 Bangumi 作品。请先到作品管理添加 Bangumi 作品。
      </Typography>
    </_CenteredText>
  );
}

function _ManualWorkImportState() {
  // The text holds two line breaks between the reason and the advice; pre-line keeps them, where
  // normal white space handling would fold them into a space.
  return (
    <_CenteredText>
      <Typography sx={{ fontSize: 'inherit', color: 'inherit', lineHeight: 'inherit', whiteSpace: 'pre-line' }}>
        {`${manualWorkMessage}\n\n请通过 Bangumi/Anitabi 搜索添加作品，或使用手动添加点位。`}
      </Typography>
    </_CenteredText>
  );
}

function _ImportErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Title and detail are both derived from the same error, and the alert role lets screen readers
  // announce the view when it appears. The retry is the same refresh as in the page's bar, so it
  // clears the cache as well.
  return (
    <_CenteredText>
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <MapOutlinedIcon sx={{ fontSize: 32, color: grey }} />
        <Typography sx={{ fontSize: textPx(16), fontWeight: 700, color: AppNeutralColors.text }}>{_errorTitleFor(error)}</Typography>
        <Typography sx={{ fontSize: textPx(13), color: grey }}>{_errorDetailFor(error)}</Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: 1 }}>
          {refreshLabel}
        </Button>
      </Box>
    </_CenteredText>
  );
}

/** Opens the import as a page; it pops with whether the plan changed, which callers need not read. */
export function openAnitabiMapImport(
  options: Omit<AnitabiMapImportScreenProps, 'services'> & { services?: AnitabiMapImportServices },
  navigator: AppNavigatorController = appNavigator,
): Promise<boolean | undefined> {
  // The result can also be undefined when the page closes without a value, so a caller that reads
  // it should treat that as not reported and not as unchanged.
  return navigator.push<boolean>(() => <AnitabiMapImportScreen {...options} />, { name: 'anitabi-map-import' });
}
