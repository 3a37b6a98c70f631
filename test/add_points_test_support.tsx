// Shared by the add-content and work manager component tests.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BangumiApiClient } from '../src/data/bangumi_client';
import type { PilgrimageRepository } from '../src/data/pilgrimage_repository';
import { AppNavigator, type AppNavigatorController } from '../src/widgets/app_navigator';
import { AppOverlayHost } from '../src/widgets/overlay_host';
import {
  LatLng,
  PilgrimagePlan,
  PilgrimagePoint,
  PilgrimageWork,
  type BangumiSubjectType,
} from '../src/plan/pilgrimage_models';

/**
 * Months count from 0, so this is the first of January; a fixed time keeps the plans independent
 * of the clock.
 */
export const at = new Date(2026, 0, 1);

/**
 * `extra` is spread last, so it can override any default, even `id` and `title`.
 */
export function work(id: string, title: string, extra: Partial<ConstructorParameters<typeof PilgrimageWork>[0]> = {}) {
  return new PilgrimageWork({ id, title, subtitle: '', city: '', source: 'manual', ...extra });
}

/**
 * The point holds the work object itself, whose id decides which points go when a work is deleted.
 */
export function point(id: string, w: PilgrimageWork) {
  return new PilgrimagePoint({
    id,
    work: w,
    name: id,
    subtitle: '',
    position: new LatLng(35, 135),
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
  });
}

/**
 * The default id is the one `FakeRepository.plan()` looks up when called without an argument.
 */
export function plan(init: Partial<ConstructorParameters<typeof PilgrimagePlan>[0]> = {}) {
  return new PilgrimagePlan({ id: 'local-1', name: '京都之旅', area: '京都', createdAt: at, updatedAt: at, ...init });
}

/** A gate that holds an awaited step until `open()`. */
export class Gate {
  /**
   * Null means the gate is open and `pass()` does not wait.
   */
  private promise: Promise<void> | null = null;
  private release: (() => void) | null = null;
  hold() {
    // The promise runs its callback at once, so `release` is set before `hold()` returns. It
    // belongs to the newest promise only, so open the gate before holding it again.
    this.promise = new Promise((r) => (this.release = r));
  }
  open() {
    this.release?.();
    this.promise = null;
  }
  async pass() {
    if (this.promise) await this.promise;
  }
}

/** Holds plans in memory; only the operations these screens call. */
export class FakeRepository {
  plans = new Map<string, PilgrimagePlan>();
  /**
   * Filled before the gate, so a test can see a call that is still held.
   */
  calls: { method: string; args: unknown }[] = [];
  /**
   * Names of methods that should throw; read after the gate, so a test may add one while the call
   * waits.
   */
  fail = new Set<string>();
  gate = new Gate();

  constructor(...plans: PilgrimagePlan[]) {
    for (const p of plans) this.plans.set(p.id, p);
  }

  get repository(): PilgrimageRepository {
    // The cast skips type checking: a repository method not defined on this class fails only when
    // it is called.
    return this as unknown as PilgrimageRepository;
  }

  plan(id = 'local-1'): PilgrimagePlan {
    return this.plans.get(id)!;
  }

  private async step(method: string, args: unknown) {
    this.calls.push({ method, args });
    await this.gate.pass();
    if (this.fail.has(method)) throw new Error(`${method} failed`);
  }

  async loadPlans(): Promise<PilgrimagePlan[]> {
    await this.step('loadPlans', null);
    return [...this.plans.values()];
  }

  async addWorkToPlan(options: { planId: string; work: PilgrimageWork }): Promise<PilgrimagePlan> {
    await this.step('addWorkToPlan', options);
    // The plan is read after the gate, so changes made while this call was held are kept.
    const p = this.plan(options.planId);
    // A work with the same id is replaced and moves to the end: adding `a` to `[a, b]` gives `[b,
    // a]`.
    const next = p.copyWith({ works: [...p.works.filter((w) => w.id !== options.work.id), options.work] });
    this.plans.set(p.id, next);
    return next;
  }

  async deleteWorkFromPlan(options: { planId: string; workId: string }): Promise<PilgrimagePlan> {
    await this.step('deleteWorkFromPlan', options);
    const p = this.plan(options.planId);
    // The work's points leave with it, so no point is left referring to a work outside the plan.
    const next = p.copyWith({
      works: p.works.filter((w) => w.id !== options.workId),
      points: p.points.filter((pt) => pt.work.id !== options.workId),
    });
    this.plans.set(p.id, next);
    return next;
  }
}

export class FakeBangumi {
  calls: { keyword: string; types: readonly BangumiSubjectType[] }[] = [];
  /**
   * An Error here is thrown and a list is returned as it is, whatever the keyword or types.
   */
  answer: PilgrimageWork[] | Error = [];
  gate = new Gate();

  get client(): BangumiApiClient {
    return this as unknown as BangumiApiClient;
  }

  async searchSubjects(keyword: string, types: readonly BangumiSubjectType[] = []): Promise<PilgrimageWork[]> {
    this.calls.push({ keyword, types });
    await this.gate.pass();
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Mounts the navigator and overlay, then pushes the page; resolves with what it pops. */
export function pushPage(nav: AppNavigatorController, page: () => ReactNode): { result: Promise<unknown>; popped: () => boolean } {
  render(
    <>
      <AppNavigator controller={nav} history={false} />
      <AppOverlayHost navigator={nav} />
    </>,
  );
  let done = false;
  let result!: Promise<unknown>;
  // The push runs inside `act` so the page is rendered on return; the callback runs synchronously,
  // which sets `result` before it is used.
  act(() => {
    result = nav.push(page).then((r) => {
      done = true;
      return r;
    });
  });
  // A function, because `done` changes later and a plain value would stay false.
  return { result, popped: () => done };
}
