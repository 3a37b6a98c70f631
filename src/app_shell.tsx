/*
 * Builds the app's outer frame, which loads the active plan and the settings, keeps them in one
 * state object and passes them to four tabs and to pushed routes. Screens are supplied from
 * outside and replace placeholder pages entry by entry. A successful load makes a new controller
 * and disposes the old one; routes that may have changed the plan are followed by another load, so
 * the tabs show what was stored. Settings reach the state from a load, from a save through the
 * wrapped repository, or from the settings tab's callback. Refs carry the current controller, the
 * mounted flag and the load number into async code that outlives a render.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChecklistOutlinedIcon from '@mui/icons-material/ChecklistOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import CollectionsBookmarkIcon from '@mui/icons-material/CollectionsBookmark';
import CollectionsBookmarkOutlinedIcon from '@mui/icons-material/CollectionsBookmarkOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppColors, AppNeutralColors, AppTextScaleView, AppTheme, AppUiScaleView, appRouteTheme, uiScreenHeight } from './app_theme';
import { AnitabiImageSourceScope } from './data/anitabi_image_source_scope';
import type { PilgrimageRepository } from './data/pilgrimage_repository';
import { PilgrimagePlanController } from './plan/pilgrimage_plan_controller';
import { AppSettings, defaultAppSettings } from './plan/pilgrimage_models';
import { IncomingPlanFileChannel } from './plan_transfer/incoming_plan_file_channel';
import { readPlanImportPackageFromPath } from './plan_transfer/plan_package_reader';
import { databaseInOtherTabMessage } from './data/local/database_connection/connection_source';
import { exposeToTests } from './platform/test_seam';
import { useListenable } from './platform/use_listenable';
import { AppNavigator, appNavigator, useRoute } from './widgets/app_navigator';
import { AppOverlayHost } from './widgets/overlay_host';
import { showSnackBar, useSnackBarInset } from './widgets/replacing_snack_bar';

export const featureNotReadyText = '此功能尚未完成';

/** A screen that a later part of the app fills in. */
export function FeaturePlaceholderPage({ title, pushed = true }: { title: string; pushed?: boolean }) {
  // Called for tab pages too, since a hook may not depend on `pushed`; the back button alone uses
  // the route.
  const route = useRoute();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppNeutralColors.pageBackground }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: pushed ? 1 : 2, height: 56 }}>
        {pushed && (
          <Button aria-label="返回" onClick={() => route.pop()} sx={{ minWidth: 44 }}>
            <ArrowBackIcon />
          </Button>
        )}
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography sx={{ color: AppNeutralColors.secondaryText }}>{featureNotReadyText}</Typography>
      </Box>
    </Box>
  );
}

export function openFeaturePlaceholder(title: string): Promise<unknown> {
  return appNavigator.push(<FeaturePlaceholderPage title={title} />, { name: title });
}

/** What the frame shows in each tab and opens as routes; later screens plug in here. */
export interface AppShellScreens {
  /**
   * The plan tab gets callbacks for opening routes instead of pushing them itself, because the
   * frame has to load the plan again after they close.
   */
  planTab(props: PlanTabProps): ReactNode;
  /**
   * `visible` is passed because hidden tabs stay mounted: a screen can't tell from being rendered
   * that it is on show.
   */
  mapTab(props: { controller: PilgrimagePlanController; settings: AppSettings; visible: boolean }): ReactNode;
  recordsTab(props: { controller: PilgrimagePlanController; visible: boolean }): ReactNode;
  settingsTab(props: {
    settings: AppSettings;
    repository: PilgrimageRepository;
    visible: boolean;
    /**
     * Use this for a change that should show at once; the frame then stores it. A save through
     * `repository` shows up in the frame after the store has succeeded.
     */
    onSettingsChanged: (settings: AppSettings) => void;
  }): ReactNode;
  planManager(props: { repository: PilgrimageRepository }): ReactNode;
  /**
   * `plan` is null when the route is opened while no controller exists; the point manager and
   * import/export routes do not open in that case.
   */
  addPoints(props: { plan: PilgrimagePlanController['plan'] | null; repository: PilgrimageRepository }): ReactNode;
  pointManager(props: {
    plan: PilgrimagePlanController['plan'];
    repository: PilgrimageRepository;
    settings: AppSettings;
  }): ReactNode;
  importExport(props: { plan: PilgrimagePlanController['plan']; repository: PilgrimageRepository }): ReactNode;
  importPreview(props: { pkg: Awaited<ReturnType<typeof readPlanImportPackageFromPath>>; repository: PilgrimageRepository }): ReactNode;
}

/**
 * The `onOpen…` promises settle after the route has closed and any following load has ended. A
 * failed load does not reject them, because the load handles its own errors.
 */
export interface PlanTabProps {
  controller: PilgrimagePlanController;
  settings: AppSettings;
  repository: PilgrimageRepository;
  visible: boolean;
  onOpenPlanManager: () => Promise<void>;
  onOpenAddPoints: () => Promise<void>;
  onOpenPointManager: () => Promise<void>;
  onOpenImportExport: () => Promise<void>;
}

/**
 * A tab has no route of its own to leave, so its placeholder is drawn without the back button.
 */
const placeholderTab = (title: string) => <FeaturePlaceholderPage title={title} pushed={false} />;

/**
 * A complete set, so the frame can call any entry without checking whether a real screen was
 * supplied.
 */
export const placeholderScreens: AppShellScreens = {
  planTab: () => placeholderTab('巡礼计划'),
  mapTab: () => placeholderTab('地图'),
  recordsTab: () => placeholderTab('拍摄记录'),
  settingsTab: () => placeholderTab('设置'),
  planManager: () => <FeaturePlaceholderPage title="切换计划" />,
  addPoints: () => <FeaturePlaceholderPage title="添加内容" />,
  pointManager: () => <FeaturePlaceholderPage title="管理点位" />,
  importExport: () => <FeaturePlaceholderPage title="导入导出" />,
  importPreview: () => <FeaturePlaceholderPage title="导入预览" />,
};

/**
 * The order is a contract: an index here is also the index into `pages`, the value compared for
 * `visible`, and the 0 passed to `setTab` after an import. The bar's grid is fixed at four columns
 * as well.
 */
const tabs = [
  { label: '计划', icon: ChecklistOutlinedIcon, selectedIcon: ChecklistIcon },
  { label: '地图', icon: MapOutlinedIcon, selectedIcon: MapIcon },
  { label: '记录', icon: CollectionsBookmarkOutlinedIcon, selectedIcon: CollectionsBookmarkIcon },
  { label: '设置', icon: SettingsOutlinedIcon, selectedIcon: SettingsIcon },
] as const;

/**
 * The prefix is joined on without a separator, so it has to bring its own ": ". The stack goes out
 * as a second call, which leaves the first line a stable text to match.
 */
export function logError(prefix: string, error: unknown): void {
  console.error(prefix + String(error));
  if (error instanceof Error && error.stack) console.error(error.stack);
}

/** The loading and failed pages shown while there is no controller. */
function PlanLoadState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // Undefined means still loading, and anything else, even null, counts as failed. The load
  // therefore never stores undefined as its error.
  const failed = error !== undefined;
  const Icon = failed ? ErrorOutlineIcon : RouteOutlinedIcon;
  return (
    <Box
      role="status"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        textAlign: 'center',
        bgcolor: AppNeutralColors.pageBackground,
      }}
    >
      <Icon sx={{ fontSize: 44, color: failed ? AppNeutralColors.error : AppColors.accent }} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, color: AppNeutralColors.text }}>
        {failed ? '计划加载失败' : '正在加载巡礼计划'}
      </Typography>
      <Typography sx={{ color: AppNeutralColors.secondaryText, fontSize: 14 }}>
        {failed ? '请稍后重试。' : '准备今日点位和当前目标。'}
      </Typography>
      {failed && error instanceof Error && error.message === databaseInOtherTabMessage ? (
        <Typography data-testid="plan-load-other-tab" sx={{ color: AppNeutralColors.secondaryText, fontSize: 14 }}>
          应用已在另一个标签页中打开，请先关闭那个标签页。
        </Typography>
      ) : null}
      {failed ? (
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
          重试
        </Button>
      ) : (
        <CircularProgress size={22} sx={{ color: AppColors.accent }} />
      )}
    </Box>
  );
}

/** The bar's drawn height from the bottom of the screen, scaled or not, kept free for snack bars. */
function useBottomBarInset(): (element: HTMLElement | null) => void {
  const [inset, setInset] = useState(0);
  useSnackBarInset(inset);
  // Holds the clean-up for the element being watched, since a ref callback is told of removal by a
  // call with null.
  const stop = useRef<(() => void) | null>(null);
  // The empty dependency list keeps this callback the same between renders. A new one each time
  // would make React detach and reattach it, measuring and subscribing again on every render.
  return useCallback((element: HTMLElement | null) => {
    stop.current?.();
    stop.current = null;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Measured from the bar's top to the window's bottom: a window 800 high with the bar's top
      // at 736 gives 64. A bar without height, as when hidden, reserves nothing, and one below the
      // window's edge is held at 0 instead of going negative.
      setInset(rect.height > 0 ? Math.max(0, Math.round(window.innerHeight - rect.top)) : 0);
    };
    measure();
    // Some environments, such as jsdom, have no ResizeObserver; the first measurement and the
    // window listener still work there.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    // A window resize can move the bar without changing its size, which the observer alone would
    // not report.
    window.addEventListener('resize', measure);
    stop.current = () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
}

/**
 * Holds no selection of its own: a tap reports the index, and the highlight moves when the frame
 * passes back the new `selected`.
 */
function NavigationBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const barRef = useBottomBarInset();
  return (
    <Box
      ref={barRef}
      component="nav"
      aria-label="主导航"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        borderTop: `1px solid ${AppNeutralColors.divider}`,
        bgcolor: '#FFFFFF',
        pb: 'env(safe-area-inset-bottom)',
        flexShrink: 0,
      }}
    >
      {tabs.map((tab, index) => {
        const active = index === selected;
        const Icon = active ? tab.selectedIcon : tab.icon;
        return (
          <Box
            key={tab.label}
            component="button"
            type="button"
            role="tab"
            aria-selected={active}
            onClick={() => onSelect(index)}
            sx={{
              border: 0,
              background: 'none',
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '4px',
              py: '10px',
              color: AppNeutralColors.text,
              font: 'inherit',
            }}
          >
            <Box
              sx={{
                width: 56,
                height: 30,
                borderRadius: 15,
                display: 'grid',
                placeItems: 'center',
                bgcolor: active ? AppColors.accent : 'transparent',
                color: active ? AppColors.onAccent : AppNeutralColors.text,
              }}
            >
              <Icon sx={{ fontSize: 22 }} />
            </Box>
            <Box component="span" sx={{ fontSize: 12, fontWeight: active ? 700 : 500 }}>
              {tab.label}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The repository the frame hands to screens and the controller: a settings
 * save that succeeds also becomes the frame's settings, so the frame's next
 * save never writes an older value back.
 */
export function settingsForwardingRepository(
  repository: PilgrimageRepository,
  onSettingsSaved: (settings: AppSettings) => void,
): PilgrimageRepository {
  const saveAppSettings = async (settings: AppSettings) => {
    // The callback waits for the store. If the save rejects, the frame keeps its old settings and
    // the caller gets the error.
    await repository.saveAppSettings(settings);
    onSettingsSaved(settings);
  };
  return new Proxy(repository, {
    get(target, name) {
      if (name === 'saveAppSettings') return saveAppSettings;
      // The real repository is the receiver, so getters run on it and not on the proxy.
      const value = Reflect.get(target, name, target) as unknown;
      // Methods are bound to the real object because private `#` fields would throw with a proxy
      // as `this`. Two effects to know: each read gives a new function, so a method is no stable
      // hook dependency, and a method that calls `saveAppSettings` on itself goes past the
      // wrapper.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * One object, so a finished load changes controller and settings in the same render. `controller`
 * is null until the first load succeeds; `loadError` can be set beside a controller when a later
 * load fails.
 */
interface ShellState {
  controller: PilgrimagePlanController | null;
  settings: AppSettings;
  loadError: unknown;
}

export interface AppShellProps {
  repository: PilgrimageRepository;
  screens?: Partial<AppShellScreens>;
}

/** The frame: loads the active plan and settings, shows the four tabs and opens the main routes. */
export function AppShell({ repository: storeRepository, screens: screenOverrides }: AppShellProps) {
  // Pass the same `screens` object between renders: a new one rebuilds this merge and the route
  // callbacks that depend on it.
  const screens = useMemo(() => ({ ...placeholderScreens, ...screenOverrides }), [screenOverrides]);
  const [state, setState] = useState<ShellState>({ controller: null, settings: defaultAppSettings, loadError: undefined });
  // Memoised because `loadActivePlan` and the route callbacks depend on its identity. The
  // functional update keeps a controller that was installed while the save was running.
  const repository = useMemo(
    () => settingsForwardingRepository(storeRepository, (settings) => setState((s) => ({ ...s, settings }))),
    [storeRepository],
  );
  const [tab, setTab] = useState(0);
  const mounted = useRef(true);
  // The same controller as in the state, but readable from callbacks and the clean-up without
  // waiting for a render.
  const controllerRef = useRef<PilgrimagePlanController | null>(null);
  const loadSeq = useRef(0);
  useListenable(state.controller);

  const loadActivePlan = useCallback(async () => {
    // Only the newest of overlapping loads may install its result.
    const seq = ++loadSeq.current;
    // Turns the failed page back into the loading page on a retry. With a controller in place the
    // tabs simply stay on show.
    setState((s) => ({ ...s, loadError: undefined }));
    try {
      // Both go to the database worker at once; it answers them in turn.
      const [plan, settings] = await Promise.all([repository.loadActivePlan(), repository.loadAppSettings()]);
      // If load 2 starts while load 1 is waiting, load 1 comes back with 1 against a current 2 and
      // is dropped, even if it finishes last. A frame that is gone takes no result either, so no
      // controller is made that nobody would dispose.
      if (!mounted.current || seq !== loadSeq.current) return;
      controllerRef.current?.dispose();
      const controller = new PilgrimagePlanController(plan, repository);
      controllerRef.current = controller;
      setState({ controller, settings, loadError: undefined });
    } catch (error) {
      logError('Failed to load active pilgrimage plan: ', error);
      // The failure is logged even for an outdated load, but only the newest one may show it.
      // Controller and settings stay as they were, and the fallback keeps the error from being
      // undefined.
      if (mounted.current && seq === loadSeq.current) setState((s) => ({ ...s, loadError: error ?? new Error('load failed') }));
    }
  }, [repository]);

  // Reads the file, shows the preview and loads the plan again only if the preview ends with
  // exactly `true`; leaving it by the back button changes nothing. The catch covers reading and
  // previewing, since the load reports its own errors.
  const importPlanFromPath = useCallback(
    async (path: string) => {
      try {
        const pkg = await readPlanImportPackageFromPath(path);
        if (!mounted.current) return;
        const result = await appNavigator.push<boolean>(() => screens.importPreview({ pkg, repository }), {
          name: 'import-preview',
        });
        if (result !== true) return;
        await loadActivePlan();
        if (mounted.current) setTab(0);
      } catch {
        if (mounted.current) showSnackBar({ message: '计划文件导入失败', durationMs: 4000 });
      }
    },
    [loadActivePlan, repository, screens],
  );

  // Uses the functions of the first render for the frame's whole life, so the channel's listener
  // does not follow a later change of `repository` or `screens`.
  useEffect(() => {
    // Set again here because the ref outlives the clean-up: when React's strict mode runs effects
    // twice in development, it would otherwise stay false.
    mounted.current = true;
    IncomingPlanFileChannel.listen((path) => importPlanFromPath(path));
    void (async () => {
      // This does not reject even when the load fails, so a file the app was opened with is still
      // imported afterwards.
      await loadActivePlan();
      try {
        const path = await IncomingPlanFileChannel.getInitialPath();
        if (path) await importPlanFromPath(path);
      } catch {
        // A broken host ends start-up here; the frame stays usable.
      }
    })();
    return () => {
      // Cleared first, so loads and imports still waiting see that the frame is gone and leave its
      // state alone.
      mounted.current = false;
      IncomingPlanFileChannel.stopListening();
      controllerRef.current?.dispose();
      controllerRef.current = null;
    };
    // Start-up runs once per frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const saveSettings = useCallback(
    (settings: AppSettings) => {
      setState((s) => ({ ...s, settings }));
      // Goes to the unwrapped repository, since the state is already set. Through the wrapper, a
      // slow save of an older value could finish after a newer change and put the old value back
      // on screen. If the store fails, the new value stays shown.
      void storeRepository.saveAppSettings(settings).catch(() => undefined);
    },
    [storeRepository],
  );

  const openPlanManager = useCallback(async () => {
    await appNavigator.push(() => screens.planManager({ repository }), { name: 'plan-manager' });
    // Loads again whatever the route returned, so its changes show up even when it is left by the
    // back button.
    await loadActivePlan();
  }, [loadActivePlan, repository, screens]);

  const openAddPoints = useCallback(async () => {
    const plan = controllerRef.current?.plan ?? null;
    await appNavigator.push(() => screens.addPoints({ plan, repository }), { name: 'add-points' });
    if (mounted.current) await loadActivePlan();
  }, [loadActivePlan, repository, screens]);

  const openPointManager = useCallback(async () => {
    const controller = controllerRef.current;
    if (!controller) return;
    // Taken when the route opens; settings changed while it is open do not reach it.
    const settings = state.settings;
    await appNavigator.push(() => screens.pointManager({ plan: controller.plan, repository, settings }), {
      name: 'point-manager',
    });
    if (mounted.current) await loadActivePlan();
  }, [loadActivePlan, repository, screens, state.settings]);

  const openImportExport = useCallback(async () => {
    const controller = controllerRef.current;
    if (!controller) return;
    const result = await appNavigator.push<boolean>(() => screens.importExport({ plan: controller.plan, repository }), {
      name: 'import-export',
    });
    // Unlike the other routes, this one must say `true` to cause a load. An export or a plain
    // return leaves plan and tab untouched.
    if (result !== true) return;
    await loadActivePlan();
    if (mounted.current) setTab(0);
  }, [loadActivePlan, repository, screens]);

  const { controller, settings, loadError } = state;
  const settingsRef = useRef(settings);
  // Refreshed on each render, so the getter registered once below returns the current settings.
  settingsRef.current = settings;
  useEffect(() => exposeToTests('frame', 'main', { controller: () => controllerRef.current, settings: () => settingsRef.current }), []);
  // The accent colours follow the chosen palette before anything is built.
  const theme = useMemo(
    () => AppTheme.light({ palette: settings.themePalette, customAccentValue: settings.customThemeColorValue }),
    [settings.themePalette, settings.customThemeColorValue],
  );
  // Done during the render and not in an effect, because the bar and the loading page read
  // `AppColors` as plain values while they render; an effect would leave them one render behind.
  AppColors.set(settings.themePalette, settings.customThemeColorValue);
  // Runs after the new colours are committed but before the browser paints, on mount and when the
  // palette or custom colour changes.
  useLayoutEffect(() => AppColors.announce(), [settings.themePalette, settings.customThemeColorValue]);

  // Depends on the controller and not on `loadError`, so a failed later load keeps the tabs. Hooks
  // have to stay above this return.
  if (!controller) return <PlanLoadState error={loadError} onRetry={() => void loadActivePlan()} />;

  // The entries are called as plain functions, not rendered as components. A hook used directly in
  // one would become a hook of this frame, placed after the early return, so an entry that needs
  // hooks must return a component that holds them.
  const pages: ReactNode[] = [
    screens.planTab({
      controller,
      settings,
      repository,
      visible: tab === 0,
      onOpenPlanManager: openPlanManager,
      onOpenAddPoints: openAddPoints,
      onOpenPointManager: openPointManager,
      onOpenImportExport: openImportExport,
    }),
    screens.mapTab({ controller, settings, visible: tab === 1 }),
    screens.recordsTab({ controller, visible: tab === 2 }),
    screens.settingsTab({ settings, repository, visible: tab === 3, onSettingsChanged: saveSettings }),
  ];

  // The four pages stay mounted and are switched by `display`, so a tab keeps its React state
  // while another is shown. The bar sits outside the scrolling pages.
  return (
    <AppTextScaleView fontScale={settings.fontScale}>
      <AnitabiImageSourceScope source={settings.anitabiImageSource}>
        <AppUiScaleView scale={settings.uiScale}>
          <ThemeProvider theme={theme}>
            <Box sx={{ height: uiScreenHeight, display: 'flex', flexDirection: 'column', bgcolor: AppNeutralColors.pageBackground }}>
              <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
                {pages.map((page, index) => (
                  <Box
                    key={index}
                    data-tab-page={index}
                    role="tabpanel"
                    hidden={index !== tab}
                    sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: index === tab ? 'block' : 'none' }}
                  >
                    {page}
                  </Box>
                ))}
              </Box>
              <NavigationBar selected={tab} onSelect={setTab} />
            </Box>
          </ThemeProvider>
        </AppUiScaleView>
      </AnitabiImageSourceScope>
    </AppTextScaleView>
  );
}

/** The root view: the default theme, the route stack and the overlay layer around the frame. */
export function VelharuApp({ repository, screens }: { repository: PilgrimageRepository; screens?: Partial<AppShellScreens> }) {
  // The overlay host is a sibling of the navigator, so the theme and scales that the frame sets
  // from the settings do not reach it through context; it gets the route theme given here.
  return (
    <ThemeProvider theme={appRouteTheme()}>
      <CssBaseline />
      <AppNavigator>
        <AppShell repository={repository} screens={screens} />
      </AppNavigator>
      <AppOverlayHost />
    </ThemeProvider>
  );
}
