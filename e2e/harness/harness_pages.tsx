/*
 * Maps a page name to a harness and mounts it into the given root. Most entries go through a
 * wrapper that loads the page's content first and then renders it with the theme, navigator and
 * overlay host; the database and map entries do their own mounting. The navigation page is defined
 * here and exercises pushing a route, blocking its leaving and returning a result.
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { appRouteTheme } from '../../src/app_theme';
import { AppNavigator, appNavigator, useBlockLeaving, useRoute } from '../../src/widgets/app_navigator';
import { AppOverlayHost } from '../../src/widgets/overlay_host';
import { CopyableText } from '../../src/widgets/copyable_text';

// Small pages that drive screens and shared helpers before the frame opens them.

function HarnessPage() {
  const [busy, setBusy] = useState(false);
  const route = useRoute();
  // Tied to the busy flag: the button below switches the block on and off, and the message is the
  // one given for a blocked attempt.
  useBlockLeaving(busy, '正在处理，请稍候');
  return (
    <div style={{ padding: 16 }}>
      <h2>测试页面</h2>
      <Button variant="outlined" onClick={() => setBusy((b) => !b)}>
        {busy ? '结束忙碌' : '开始忙碌'}
      </Button>
      <Button variant="contained" onClick={() => route.pop('页面结果')}>
        完成
      </Button>
      <CopyableText text="页面里的文字" />
    </div>
  );
}

function NavigationFrame() {
  const [result, setResult] = useState('尚无结果');
  const open = async () => {
    // Resolves when the pushed page is popped. Its 完成 button passes 页面结果, which is shown as
    // "结果：页面结果"; a close without a value gives undefined and shows 无结果.
    const value = await appNavigator.push<string>(<HarnessPage />, { name: 'harness' });
    setResult(value === undefined ? '无结果' : `结果：${value}`);
  };
  return (
    <main style={{ padding: 16 }}>
      <h1>框架</h1>
      <p data-testid="result">{result}</p>
      <Button variant="contained" onClick={() => void open()}>
        打开页面
      </Button>
    </main>
  );
}

/**
 * Shares its name with the component above. TypeScript keeps types and values apart, so the JSX
 * tag means the component and annotations mean this function type.
 */
type HarnessPage = (root: HTMLElement) => Promise<void>;

/** A page drawn inside the app's theme, navigator and overlay host. */
function framed(content: () => Promise<ReactNode>): HarnessPage {
  return async (root) => {
    // Awaited before the React root is created, so a failed import rejects the mount and leaves
    // the root element untouched.
    const page = await content();
    createRoot(root).render(
      <ThemeProvider theme={appRouteTheme()}>
        <AppNavigator>{page}</AppNavigator>
        <AppOverlayHost />
      </ThemeProvider>,
    );
  };
}

/** The pages behind `?e2e=<name>`; each loads only when asked for. */
const harnessPages: Record<string, HarnessPage> = {
  navigation: framed(async () => <NavigationFrame />),
  'point-form': framed(async () => {
    // The dynamic import runs when this page is asked for, which also delays any module-level work
    // in the harness until then.
    const { PointFormHarness } = await import('./point_form_harness');
    return <PointFormHarness />;
  }),
  pictures: framed(async () => {
    const { PictureViewsHarness } = await import('./picture_views_harness');
    return <PictureViewsHarness />;
  }),
  'picture-jobs': framed(async () => {
    const { PictureJobsHarness } = await import('./picture_jobs_harness');
    return <PictureJobsHarness />;
  }),
  memo: framed(async () => {
    const { MemoHarness } = await import('./memo_harness');
    return <MemoHarness />;
  }),
  'point-detail': framed(async () => {
    const { PointDetailHarness } = await import('./point_detail_harness');
    return <PointDetailHarness />;
  }),
  'color-grading': framed(async () => {
    const { ColorGradingHarness } = await import('./color_grading_harness');
    return <ColorGradingHarness />;
  }),
  maptab: framed(async () => (await import('./map_tab_harness')).mapTabHarness()),
  assign: framed(async () => (await import('./assign_harness')).assignHarness()),
  'anitabi-import': framed(async () => (await import('./anitabi_import_harness')).anitabiImportHarness()),
  groups: framed(async () => (await import('./group_manager_harness')).groupManagerHarness()),
  'add-points-no-plan': framed(async () => {
    const { AddPointsNoPlanHarness } = await import('./add_points_harness');
    return <AddPointsNoPlanHarness />;
  }),
  camera: framed(async () => (await import('./camera_harness')).cameraHarness()),
  'comparison-export': framed(async () => {
    const { ComparisonExportHarness } = await import('./comparison_export_harness');
    return <ComparisonExportHarness />;
  }),
  // Takes the root element itself, without the theme, navigator or overlay host that the wrapper
  // would add.
  database: async (root) => (await import('./database_harness')).mountDatabaseHarness(root),
  // Ignores the root, since the map harness appends its own full-screen element to the body.
  map: async () => (await import('./map_harness')).mountMapHarness(),
};

/** Mounts the harness page of that name; false when there is none. */
export async function mountHarnessPage(root: HTMLElement, name: string): Promise<boolean> {
  const page = harnessPages[name];
  if (!page) return false;
  // True means that the page's mount function finished; React may still have drawing to do. A
  // failure in it rejects rather than answering false.
  await page(root);
  return true;
}
