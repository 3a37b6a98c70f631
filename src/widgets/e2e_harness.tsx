/*
 * Mounts one small test page, picked by name from a table, into a given element. Each table entry
 * is an async maker that returns the page's content, and those for other features import their
 * module only when called. The mount function awaits the content, then renders it inside the theme
 * and the navigator, with the overlay host beside the navigator.
 */
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { appRouteTheme } from '../app_theme';
import { AppNavigator, appNavigator, useBlockLeaving, useRoute } from './app_navigator';
import { AppOverlayHost } from './overlay_host';
import { CopyableText } from './copyable_text';

// Test builds only: small pages that drive the shared helpers before the frame exists.

function HarnessPage() {
  const [busy, setBusy] = useState(false);
  const route = useRoute();
  // The hook is called on each render with the flag as its argument; calling it only while busy
  // would break React's hook order.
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
    const value = await appNavigator.push<string>(<HarnessPage />, { name: 'harness' });
    // A page that pops with '页面结果' gives '结果：页面结果'; undefined, meaning no value came back, gives
    // '无结果'.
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

const harnesses: Record<string, () => Promise<ReactNode>> = {
  navigation: async () => <NavigationFrame />,
  'point-form': async () => {
    const { PointFormHarness } = await import('../plan/point_form_e2e_harness');
    return <PointFormHarness />;
  },
  pictures: async () => {
    const { PictureViewsHarness } = await import('./picture_views_e2e_harness');
    return <PictureViewsHarness />;
  },
  memo: async () => {
    const { MemoHarness } = await import('../plan/memo_e2e_harness');
    return <MemoHarness />;
  },
  'point-detail': async () => {
    const { PointDetailHarness } = await import('../point_detail/point_detail_e2e_harness');
    return <PointDetailHarness />;
  },
  // This module exports a function that returns the content, so it is called rather than rendered
  // as a component.
  maptab: async () => (await import('../map/map_tab_e2e_harness')).mapTabHarness(),
  'add-points-no-plan': async () => {
    const { AddPointsNoPlanHarness } = await import('../plan/add_points_e2e_harness');
    return <AddPointsNoPlanHarness />;
  },
};

export async function mountE2eHarness(element: HTMLElement, name: string): Promise<boolean> {
  const make = harnesses[name];
  // A name without an entry returns before a root is made, so the element is left as it was.
  if (!make) return false;
  // Awaited before the root exists: a failed import rejects this call and leaves nothing half
  // mounted.
  const content = await make();
  createRoot(element).render(
    <ThemeProvider theme={appRouteTheme()}>
      <AppNavigator>{content}</AppNavigator>
      <AppOverlayHost />
    </ThemeProvider>,
  );
  return true;
}
