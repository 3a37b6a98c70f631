import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { AppNeutralColors, textPx } from '../app_theme';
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
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import { MapView, mapZoom, type MapPosition, type MapViewHandle } from '../map/map_view';
import { getDefaultTransport } from '../platform/http_transport';
import { appNavigator, usePopGuard, useRoute, type AppNavigatorController } from '../widgets/app_navigator';
import { ImageLoadLimiter } from '../widgets/image_load_limiter';
import { showReplacingSnackBar, snackBarDefaultDurationMs } from '../widgets/replacing_snack_bar';
import { useMountedRef } from '../widgets/use_mounted_ref';
import { RoutePage } from '../widgets/route_page';
import {
  AppSettings,
  LatLng,
  PilgrimageWork,
  anitabiPointId,
  bangumiSubjectTypeLabel,
  type PilgrimagePlan,
} from './pilgrimage_models';

export const anitabiMapImportScreenTitle = '从作品地图导入';
export const anitabiMapImportMapTestId = 'anitabi-map-import-map';

const grey = AppNeutralColors.secondaryText;
const refreshLabel = '清除缓存并重新加载 Anitabi 点位';
const manualWorkMessage = '手动添加的作品没有 Bangumi ID，无法从 Anitabi 地图导入点位。';
const fallbackCenter = new LatLng(35.0, 135.0);
const fallbackZoom = 12;

// ---------------------------------------------------------------------------
// Rules of the screen, without React

export function _errorTitleFor(error: unknown): string {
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
    return `当前只取得 ${error.loaded} / 共 ${error.expected} 个点位。请重新加载，或检查网络是否能访问 Anitabi 地图数据。`;
  }
  if (error instanceof AnitabiException && error.statusCode === 404) {
    return '可以尝试在作品管理中添加同名的原作、游戏或其他关联条目。';
  }
  return '请检查网络后重试，或稍后再重新加载。';
}

/** The plan's works in stored order; a chosen work the plan does not hold (one from a link) comes last. */
export function _worksFor(plan: PilgrimagePlan, selectedWork: PilgrimageWork | null): PilgrimageWork[] {
  const works = [...plan.works];
  if (selectedWork && !works.some((w) => w.id === selectedWork.id)) works.push(selectedWork);
  return works;
}

export function _pointsForWork(points: readonly AnitabiPoint[], work: PilgrimageWork | null | undefined): AnitabiPoint[] {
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
  if (!selectedWork) return [];
  return _pointsForWork(points, selectedWork).filter((p) => !importedPointIds.has(_planPointIdOf(p)));
}

export function _workFromLite(lite: AnitabiBangumiLite): PilgrimageWork {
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
  return new AnitabiBangumiLite(bangumiId, work.title, work.subtitle, work.city, fallbackCenter, fallbackZoom, 0);
}

export function _matchingWorkInPlan(plan: PilgrimagePlan, work: PilgrimageWork): PilgrimageWork | null {
  return (
    plan.works.find((w) => w.id === work.id) ??
    (work.bangumiId !== undefined ? plan.works.find((w) => w.bangumiId === work.bangumiId) : undefined) ??
    plan.works[0] ??
    null
  );
}

/** MapLibre refuses positions that are not finite or lie beyond a pole. */
function isMapPosition(position: MapPosition): boolean {
  const { latitude, longitude } = position;
  return Number.isFinite(latitude) && Number.isFinite(longitude) && latitude >= -90 && latitude <= 90;
}

/** The camera of a summary, in the zoom numbers of 256-pixel tiles; outside values that a map refuses fall back. */
export function _importMapCamera(center: MapPosition | null | undefined, zoom: number | null | undefined): { center: MapPosition; zoom: number } {
  return {
    center: center && isMapPosition(center) ? center : fallbackCenter,
    zoom: zoom !== null && zoom !== undefined && Number.isFinite(zoom) ? zoom : fallbackZoom,
  };
}

export function _workMenuLabel(work: PilgrimageWork): string {
  const type = work.displayBangumiSubjectType;
  return type === undefined ? work.title : `${work.title} · ${bangumiSubjectTypeLabel(type)}`;
}

// ---------------------------------------------------------------------------
// State

interface LoadFailure {
  readonly error: unknown;
}

interface ImportState {
  importedPointIds: ReadonlySet<string>;
  importedPlan: PilgrimagePlan;
  selectedWork: PilgrimageWork | null;
  settings: AppSettings;
  bangumiLite: AnitabiBangumiLite | null;
  points: readonly AnitabiPoint[];
  selectedPoint: AnitabiPoint | null;
  loadFailure: LoadFailure | null;
  loading: boolean;
  importing: boolean;
  changed: boolean;
}

/** The working plan and the chosen work follow a plan the store returned. */
export function _replaceImportedPlan(
  state: Pick<ImportState, 'selectedWork'>,
  plan: PilgrimagePlan,
): Pick<ImportState, 'importedPlan' | 'selectedWork' | 'importedPointIds'> {
  return {
    importedPlan: plan,
    selectedWork: state.selectedWork ? _matchingWorkInPlan(plan, state.selectedWork) : null,
    importedPointIds: new Set(plan.points.map((p) => p.id)),
  };
}

/** State read by async steps after each wait: a ref that every change updates at once, then a re-render. */
function useImportState(initial: () => ImportState): [{ readonly current: ImportState }, (patch: Partial<ImportState>) => void] {
  const ref = useRef<ImportState | null>(null);
  ref.current ??= initial();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const update = useRef((patch: Partial<ImportState>) => {
    ref.current = { ...ref.current!, ...patch };
    rebuild();
  }).current;
  return [ref as { readonly current: ImportState }, update];
}

/** The client of one screen: its own static index cache; requests go through the relay where our server offers it. */
function newAnitabiClient(): AnitabiClient {
  return new AnitabiClient(getDefaultTransport(), new AnitabiStaticDataReader(getDefaultTransport()));
}

export interface AnitabiMapImportServices {
  readonly anitabiClient?: AnitabiClient;
}

export interface AnitabiMapImportScreenProps {
  readonly plan: PilgrimagePlan;
  readonly repository: PilgrimageRepository;
  readonly initialBangumiId?: number | null;
  readonly initialPointId?: string | null;
  readonly services?: AnitabiMapImportServices;
}

/** Brings a work's pilgrimage points from the Anitabi map data into the plan. */
export function AnitabiMapImportScreen({ plan, repository, initialBangumiId, initialPointId, services }: AnitabiMapImportScreenProps) {
  const [client] = useState(() => services?.anitabiClient ?? newAnitabiClient());
  const route = useRoute();
  const mounted = useMountedRef();
  const mapRef = useRef<MapViewHandle>(null);
  const loadGeneration = useRef(0);
  // The camera a finished load asked for; a map built after it starts there.
  const requestedCamera = useRef<{ center: MapPosition; zoom: number } | null>(null);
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
    changed: false,
  }));
  const linkBangumiId = initialBangumiId ?? null;
  const linkPointId = initialPointId ?? null;

  const nextLoadGeneration = () => (loadGeneration.current += 1);
  const isActiveLoad = (generation: number) => mounted.current && loadGeneration.current === generation;

  const moveMapAfterBuild = (center: MapPosition, zoom: number) => {
    const camera = _importMapCamera(center, zoom);
    requestedCamera.current = camera;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      try {
        mapRef.current?.moveTo(camera.center, mapZoom(camera.zoom));
      } catch {
        // The map is not built yet; it starts at the requested camera.
      }
    });
  };

  const loadSettings = async () => {
    try {
      const settings = await repository.loadAppSettings();
      if (!mounted.current) return;
      setState({ settings });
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

  const fetchBangumiLite = async (work: PilgrimageWork): Promise<AnitabiBangumiLite> => {
    const id = work.bangumiId;
    if (id === undefined) throw new AnitabiStaticDataUnavailableException('Missing Bangumi ID');
    const fromStatic = await fetchStaticBangumiLiteIfSupported(id);
    if (fromStatic) return fromStatic;
    try {
      return await client.fetchBangumiLite(id);
    } catch {
      return _liteFromWork(work, id);
    }
  };

  const fetchBangumiLiteForBangumiId = async (id: number): Promise<AnitabiBangumiLite> =>
    (await fetchStaticBangumiLiteIfSupported(id)) ?? (await client.fetchBangumiLite(id));

  const workForBangumiId = (id: number): PilgrimageWork | undefined => s.current.importedPlan.works.find((w) => w.bangumiId === id);

  const showManualWorkMessage = () => {
    showReplacingSnackBar({ message: manualWorkMessage, durationMs: snackBarDefaultDurationMs });
  };

  /** Runs one load: its steps act only while it is the newest, and so does its end. */
  const runLoad = async (generation: number, steps: () => Promise<void>) => {
    try {
      await steps();
    } catch (error) {
      if (isActiveLoad(generation)) setState({ loadFailure: { error } });
    } finally {
      if (isActiveLoad(generation)) setState({ loading: false });
    }
  };

  const loadPoints = async (work: PilgrimageWork) => {
    const g = nextLoadGeneration();
    const bangumiId = work.bangumiId;
    if (bangumiId === undefined) {
      setState({ selectedWork: work, loading: false, loadFailure: null, bangumiLite: null, selectedPoint: null, points: [] });
      showManualWorkMessage();
      return;
    }
    setState({ selectedWork: work, loading: true, loadFailure: null, points: [], selectedPoint: null });
    await runLoad(g, async () => {
      const lite = await fetchBangumiLite(work);
      if (!isActiveLoad(g)) return;
      const points = await client.fetchPoints(bangumiId, lite);
      if (!isActiveLoad(g)) return;
      setState({ bangumiLite: lite, points, selectedPoint: points[0] ?? null });
      moveMapAfterBuild(lite.center, lite.zoom);
    });
  };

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
      const work = workForBangumiId(lite.id) ?? _workFromLite(lite);
      const points = await client.fetchPoints(lite.id, lite);
      if (!isActiveLoad(g)) return;
      setState({ selectedWork: work, bangumiLite: lite, points, selectedPoint: points[0] ?? null });
      moveMapAfterBuild(lite.center, lite.zoom);
    });
  };

  const loadInitialPointLink = async (id: number, pointId: string) => {
    const g = startLinkedLoad();
    await runLoad(g, async () => {
      const result = await client.findPointInBangumi(id, pointId);
      if (!isActiveLoad(g)) return;
      if (!result) throw new AnitabiPointNotFoundException();
      const work = workForBangumiId(result.lite.id) ?? _workFromLite(result.lite);
      setState({ selectedWork: work, bangumiLite: result.lite, points: result.points, selectedPoint: result.point });
      moveMapAfterBuild(result.point.position, Math.max(result.lite.zoom, 15));
    });
  };

  const refreshAnitabiData = () => {
    client.clearStaticIndexCache();
    showReplacingSnackBar({ message: '正在清除缓存并重新加载 Anitabi 点位...', durationMs: snackBarDefaultDurationMs });
    if (linkBangumiId !== null && linkPointId !== null) {
      void loadInitialPointLink(linkBangumiId, linkPointId);
      return;
    }
    const { selectedWork, importedPlan } = s.current;
    if (linkBangumiId === null || selectedWork) {
      const works = _worksFor(importedPlan, selectedWork);
      const work = selectedWork ?? works.find((w) => w.bangumiId !== undefined) ?? works[0];
      if (!work || work.bangumiId === undefined) setState({ loadFailure: null });
      else void loadPoints(work);
      return;
    }
    void loadInitialBangumiId(linkBangumiId);
  };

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
  const leaveResult = () => (s.current.importing ? s.current.changed : undefined);
  usePopGuard(!state.importing, () => route.pop(s.current.changed));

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
    const liteCamera = _importMapCamera(state.bangumiLite?.center, state.bangumiLite?.zoom);
    const camera = requestedCamera.current ?? liteCamera;
    body = (
      <MapView
        ref={mapRef}
        testId={anitabiMapImportMapTestId}
        settings={state.settings}
        initialCenter={camera.center}
        initialZoom={mapZoom(camera.zoom)}
        minZoom={mapZoom(4)}
        maxZoom={mapZoom(24)}
        backgroundColor="#E0E0E0"
        style={{ position: 'absolute', inset: 0 }}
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
// Body views

function _CenteredText({ children }: { children: ReactNode }) {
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
  return (
    <_CenteredText>
      <Typography sx={{ fontSize: 'inherit', color: 'inherit', lineHeight: 'inherit', whiteSpace: 'pre-line' }}>
        {`${manualWorkMessage}\n\n请通过 Bangumi/Anitabi 搜索添加作品，或使用手动添加点位。`}
      </Typography>
    </_CenteredText>
  );
}

function _ImportErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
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
  return navigator.push<boolean>(() => <AnitabiMapImportScreen {...options} />, { name: 'anitabi-map-import' });
}
