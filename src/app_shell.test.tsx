// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import type { PilgrimageRepository } from './data/pilgrimage_repository';
import { AppSettings, defaultAppSettings, PilgrimagePlan } from './plan/pilgrimage_models';
import { VelharuApp, type AppShellScreens } from './app_shell';
import { appNavigator, useRoute } from './widgets/app_navigator';
import { appSnackBars } from './widgets/replacing_snack_bar';

/** Each load reads the next version of the plan; loads can be made to fail. */
class FakeShellStore {
  loads = 0;
  /**
   * Number of coming loads that will fail. Each failing load takes one off, so 1 fails the next
   * load and lets the one after it through.
   */
  failNext = 0;
  saved: AppSettings[] = [];

  readonly repository = {
    loadActivePlan: async () => {
      // Counted before the failure check, so a failed load uses up a number too: after one failure
      // and a retry the plan is named 版本 2.
      this.loads += 1;
      if (this.failNext > 0) {
        this.failNext -= 1;
        throw new Error('load failed');
      }
      const at = new Date(2026, 0, 1);
      return new PilgrimagePlan({ id: 'local-1', name: `版本 ${this.loads}`, area: '东京', createdAt: at, updatedAt: at });
    },
    loadAppSettings: async () => defaultAppSettings,
    saveAppSettings: async (settings: AppSettings) => {
      this.saved.push(settings);
    },
    loadVisitRecords: async () => [],
  } as unknown as PilgrimageRepository;
}

/** A route that ends with the value its button names. */
function Leave({ value }: { value?: boolean }) {
  const route = useRoute();
  return <Button onClick={() => route.pop(value)}>离开</Button>;
}

let routeValue: boolean | undefined;

/**
 * The routes read `routeValue` while they render, so a test sets it before opening one. Entries
 * left out here, such as `settingsTab`, fall back to the frame's placeholders.
 */
const screens: Partial<AppShellScreens> = {
  planTab: (p) => (
    <div>
      <p data-testid="plan-name">{p.controller.plan.name}</p>
      <Button onClick={() => void p.onOpenPlanManager()}>planManager</Button>
      <Button onClick={() => void p.onOpenAddPoints()}>addPoints</Button>
      <Button onClick={() => void p.onOpenPointManager()}>pointManager</Button>
      <Button onClick={() => void p.onOpenImportExport()}>importExport</Button>
    </div>
  ),
  mapTab: () => <p>地图页</p>,
  planManager: () => <Leave value={routeValue} />,
  addPoints: () => <Leave value={routeValue} />,
  pointManager: () => <Leave value={routeValue} />,
  importExport: () => <Leave value={routeValue} />,
};

/**
 * The async `act` lets the load that begins in the frame's mount effect settle, so callers can
 * look at the loaded plan or the failed page at once.
 */
async function start(store: FakeShellStore) {
  await act(async () => {
    render(<VelharuApp repository={store.repository} screens={screens} />);
  });
}

const planName = () => screen.getByTestId('plan-name').textContent;
const tab = (label: string) => screen.getByRole('tab', { name: label });

async function openAndLeave(action: string, value: boolean | undefined) {
  routeValue = value;
  // The plan tab's buttons stay mounted but hidden while another tab is shown; without `hidden:
  // true` the role query would skip them.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: action, hidden: true })));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '离开' })));
}

afterEach(() => {
  // The navigator and the snack bars are module-wide objects, so a route or message left open by
  // one test would still be there in the next.
  act(() => {
    while (appNavigator.canPop) appNavigator.pop();
    appSnackBars.clearSnackBars();
  });
  cleanup();
});

describe('app frame reloads', () => {
  // Columns: the route, the value it ends with, whether the plan loads again, and the tab shown
  // afterwards. Each case moves to tab 1 first, so a final 0 proves that the frame itself switched
  // back.
  it.each([
    ['planManager', undefined, true, 1],
    ['addPoints', false, true, 1],
    ['pointManager', undefined, true, 1],
    ['importExport', false, false, 1],
    ['importExport', undefined, false, 1],
    ['importExport', true, true, 0],
  ])('after %s returns %s: reloads %s, then shows tab %i', async (action, value, reloads, tabAfter) => {
    const store = new FakeShellStore();
    await start(store);
    expect(planName()).toBe('版本 1');
    fireEvent.click(tab('地图'));
    await openAndLeave(action, value);
    expect(planName()).toBe(reloads ? '版本 2' : '版本 1');
    expect(tab(tabAfter === 0 ? '计划' : '地图').getAttribute('aria-selected')).toBe('true');
  });

  it('a first failed load offers retry; a later failed load keeps the shown plan', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new FakeShellStore();
    store.failNext = 1;
    await start(store);
    expect(screen.getByText('计划加载失败')).toBeTruthy();
    expect(screen.getByText('请稍后重试。')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(planName()).toBe('版本 2');

    // With a controller in place a failure is logged but the failed page stays away: load 2 gave
    // the shown plan, load 3 fails.
    store.failNext = 1;
    await openAndLeave('planManager', undefined);
    expect(store.loads).toBe(3);
    expect(planName()).toBe('版本 2');
    expect(screen.queryByText('计划加载失败')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Failed to load active pilgrimage plan: Error: load failed');
  });
});

describe('settings stored by screens', () => {
  it('reach the frame only when the store succeeded, and the frame saves them on', async () => {
    const store = new FakeShellStore();
    let failSave = false;
    // Taken before the method is replaced below; otherwise the replacement would call itself
    // without end.
    const save = store.repository.saveAppSettings.bind(store.repository);
    store.repository.saveAppSettings = async (settings) => {
      if (failSave) throw new Error('disk full');
      await save(settings);
    };
    let tabRepository: PilgrimageRepository | undefined;
    let toggle: (() => void) | undefined;
    const withSettings: Partial<AppShellScreens> = {
      ...screens,
      settingsTab: (p) => {
        tabRepository = p.repository;
        // Captured anew at each render, so a toggle builds on the settings the frame last passed
        // down.
        toggle = () => p.onSettingsChanged(p.settings.copyWith({ autoSaveComparisonToGallery: true }));
        return <p data-testid="pilgrim">{p.settings.comparisonPilgrimName || '-'}</p>;
      },
    };
    await act(async () => {
      render(<VelharuApp repository={store.repository} screens={withSettings} />);
    });
    // A test id query also finds text in a hidden panel, which this one is, since the plan tab
    // stays selected.
    const pilgrim = () => screen.getByTestId('pilgrim', { exact: true }).textContent;

    await act(() => tabRepository!.saveAppSettings(defaultAppSettings.copyWith({ comparisonPilgrimName: 'Ann' })));
    expect(pilgrim()).toBe('Ann');
    failSave = true;
    // The rejection still reaches the caller that saved, so it is caught here; the frame must go
    // on showing Ann.
    await act(() =>
      tabRepository!.saveAppSettings(defaultAppSettings.copyWith({ comparisonPilgrimName: 'Bo' })).catch(() => undefined),
    );
    expect(pilgrim()).toBe('Ann');
    failSave = false;
    // The frame's own next save starts from what the screen stored.
    await act(async () => toggle!());
    // The failed save of Bo was never recorded, so the last entry is the toggle's own save: Ann
    // from the earlier save plus the new flag.
    expect(store.saved.at(-1)?.comparisonPilgrimName).toBe('Ann');
    expect(store.saved.at(-1)?.autoSaveComparisonToGallery).toBe(true);
  });
});
