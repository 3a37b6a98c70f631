/*
 * Exercises the plan controller against an in-memory repository that logs calls and can be told to
 * fail by operation name. `ready` builds the fake and the controller, lets the initial record load
 * settle and only then starts counting notifications, so the counter begins at zero. Tests run an
 * operation, then compare controller state, logged arguments or the notification count. The fake
 * holds its own stored plan beside the controller's, so a test can change one and see what the
 * other adopts. The points and groups are shared fixtures; variations go through `makePlan`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PilgrimageRepository } from '../data/pilgrimage_repository';
import {
  PilgrimagePlan,
  PilgrimagePlanGroup,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
} from './pilgrimage_models';
import { PilgrimagePlanController } from './pilgrimage_plan_controller';

/**
 * Shared by every point built with `pt`; its id matches the `workId` that `record` writes.
 */
const work = new PilgrimageWork({ id: 'w', title: 'Work', subtitle: 'Sakuhin', city: '', source: 'manual' });

/**
 * Without the group arguments the point belongs to no group. The subtitle is derived from the id,
 * so 'b0' gives 'b0-sub', which the record creation test expects in the logged arguments.
 */
function pt(id: string, groupId?: string, groupOrderIndex?: number) {
  return new PilgrimagePoint({
    id,
    work,
    name: id,
    subtitle: `${id}-sub`,
    position: { latitude: 35, longitude: 139 },
    episodeLabel: '',
    referenceLabel: '',
    source: 'manual',
    groupId,
    groupOrderIndex,
  });
}

/**
 * The photo path follows the id, so 'r1' gives '/docs/r1.jpg', and the capture time is fixed. The
 * fake's grading handlers also build their answers with this helper.
 */
function record(id: string, pointId: string) {
  return new PilgrimageVisitRecord({
    id,
    planId: 'plan',
    pointId,
    workId: 'w',
    photoPath: `/docs/${id}.jpg`,
    referenceMode: '叠加',
    capturedAt: new Date(0),
  });
}

// Stored order differs from plan order on purpose: a1 comes before a0 by index.
const points = [pt('a1', 'A', 1), pt('b0', 'B', 0), pt('a0', 'A', 0), pt('u')];
/**
 * A has the lower `orderIndex`, so the grouped points run a0, a1, b0 in plan order while the array
 * starts with a1. Expectations can therefore tell the two orders apart.
 */
const groups = [
  new PilgrimagePlanGroup({ id: 'A', name: 'A', orderIndex: 0, orderMode: 'manual', createdAt: new Date(0) }),
  new PilgrimagePlanGroup({ id: 'B', name: 'B', orderIndex: 1, orderMode: 'manual', createdAt: new Date(0) }),
];

/**
 * `extra` is spread last and overrides the defaults. By default the current point is a0 while the
 * first stored point is a1, so a fresh controller starts with current and selected pointing at
 * different points.
 */
function makePlan(extra: Partial<ConstructorParameters<typeof PilgrimagePlan>[0]> = {}) {
  return new PilgrimagePlan({
    id: 'plan',
    name: 'Trip',
    area: 'Kyoto',
    points,
    groups,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    currentPointId: 'a0',
    ...extra,
  });
}

/**
 * `op` is the repository method name and `args` its single argument: an object for the writes, a
 * bare plan id for `loadVisitRecords`.
 */
type Call = { op: string; args: unknown };

/** An in-memory repository: answers the controller's calls and logs them. */
function fakeRepository(options: { records?: PilgrimageVisitRecord[]; fail?: Set<string>; plan?: PilgrimagePlan } = {}) {
  // Tests hold this same array, so they empty it in place with `calls.length = 0`; assigning a new
  // array on their side would not reach the logger.
  const calls: Call[] = [];
  // The repository's side of the truth. Handlers reassign it, and `setStored` replaces it to
  // imitate a plan that changed without the controller.
  let stored = options.plan ?? makePlan();
  const fail = options.fail ?? new Set<string>();
  // Only the operations listed here exist on the fake; reading another name gives undefined.
  const handlers: Partial<Record<keyof PilgrimageRepository, (args: any) => unknown>> = {
    // A new array per load, so the controller never holds the array the test passed in.
    loadVisitRecords: () => [...(options.records ?? [])],
    completePoint: () => undefined,
    reopenPoint: () => undefined,
    setCurrentPoint: () => undefined,
    // The assignment is also the return value, so one expression stores the new plan and answers
    // with it. A point whose id is not stored changes nothing.
    updatePointInPlan: ({ point }) =>
      (stored = stored.copyWith({ points: stored.points.map((p) => (p.id === point.id ? point : p)) })),
    updatePlanMemo: ({ memo }) => (stored = new PilgrimagePlan({ ...stored, memo })),
    // A null `groupId` becomes undefined, which is how a point without a group is represented.
    // Moved points get the fixed order index 9.
    movePointsToGroup: ({ pointIds, groupId }) =>
      (stored = stored.copyWith({
        points: stored.points.map((p) =>
          pointIds.has(p.id) ? new PilgrimagePoint({ ...p, groupId: groupId ?? undefined, groupOrderIndex: 9 }) : p,
        ),
      })),
    // The id is fixed, so creating two records in one test would give duplicate ids. A null or
    // absent `capturedAt` becomes `new Date(1)`.
    createVisitRecord: (args) =>
      new PilgrimageVisitRecord({ ...args, id: 'record-new', capturedAt: args.capturedAt ?? new Date(1) }),
    // Built from the id alone, without looking it up. An id that was never loaded therefore still
    // yields a record, which the unknown-record test needs.
    updateVisitRecordColorGrading: (args) =>
      new PilgrimageVisitRecord({ ...record(args.recordId, 'a0'), gradedPhotoPath: args.gradedPhotoPath }),
    clearVisitRecordColorGrading: (args) => record(args.recordId, 'a0'),
    deleteVisitRecord: () => undefined,
  };
  // There is no set trap, so assigning a method on the repository lands on the target object.
  const repository = new Proxy({} as PilgrimageRepository, {
    get(target, op: string) {
      // Assigned methods win over the handlers. This is how a test swaps `completePoint` for a spy
      // or makes `reopenPoint` throw synchronously.
      if (op in target) return (target as any)[op];
      const handler = handlers[op as keyof PilgrimageRepository];
      if (!handler) return undefined;
      return (args: unknown) => {
        // Logged before the failure check, so a call that is told to fail still appears in
        // `calls`.
        calls.push({ op, args });
        // Fails as a rejected promise, not as a synchronous throw; tests that need the latter
        // assign their own method.
        if (fail.has(op)) return Promise.reject(new Error(`${op} failed`));
        return Promise.resolve(handler(args));
      };
    },
  });
  return { repository, calls, setStored: (plan: PilgrimagePlan) => (stored = plan) };
}

/**
 * `options` is spread after `plan`, so passing `options.plan` gives the repository a different
 * plan from the one the controller is built with.
 */
async function ready(options: Parameters<typeof fakeRepository>[0] = {}, plan = makePlan()) {
  const fake = fakeRepository({ plan, ...options });
  const controller = new PilgrimagePlanController(plan, fake.repository);
  // The constructor starts loading records without waiting. One timer turn lets that load finish,
  // with its notification, before the listener is attached; otherwise counts would be one too
  // high.
  await new Promise((resolve) => setTimeout(resolve, 0));
  let notifications = 0;
  controller.addListener(() => (notifications += 1));
  return { controller, ...fake, notifications: () => notifications };
}

// Puts `console.debug` back after the tests that silence it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks in the shared fixture, not in a controller's plan, so it can supply a point that the plan
 * under test lacks.
 */
const byId = (id: string) => points.find((p) => p.id === id)!;

describe('construction and reading', () => {
  it('a plan without points has no current or selected point', async () => {
    const { controller } = await ready({}, makePlan({ points: [], currentPointId: 'gone' }));
    expect([controller.currentPoint, controller.selectedPoint, controller.selectedPointId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(controller.totalCount).toBe(0);
  });

  it('selects the first stored point; a stale id falls back to the first point', async () => {
    // The selection comes from the first stored point, a1, and not from `currentPointId`. With the
    // current id unknown, `currentPoint` falls back to a1 too, yet a0 stays 'pending' because the
    // status goes by id.
    const { controller } = await ready({}, makePlan({ currentPointId: 'gone', completedPointIds: ['u'] }));
    expect(controller.selectedPointId).toBe('a1');
    expect(controller.currentPoint?.id).toBe('a1');
    expect(controller.pointWithId('b0')?.id).toBe('b0');
    expect(controller.pointWithId(undefined)).toBeUndefined();
    expect([controller.completedCount, controller.statusFor(byId('u')), controller.statusFor(byId('a0'))]).toEqual([
      1,
      'completed',
      'pending',
    ]);
  });

  it('loads the records at construction and keeps its own completed set', async () => {
    const plan = makePlan({ completedPointIds: ['b0'] });
    const { controller } = await ready({ records: [record('r2', 'a0'), record('r1', 'b0'), record('r0', 'a0')] }, plan);
    expect(controller.visitRecords.map((r) => r.id)).toEqual(['r2', 'r1', 'r0']);
    expect(controller.recordsForPoint('a0').map((r) => r.id)).toEqual(['r2', 'r0']);
    expect(controller.recordsForPoint('u')).toEqual([]);
    // Adding u must leave the plan's own set at b0 alone, which proves that the controller copied
    // it.
    controller.completePoint(byId('u'));
    expect([...plan.completedPointIds]).toEqual(['b0']);
    // Taken while b0 and u are both completed; reopening b0 afterwards must not shrink it.
    const snapshot = controller.completedPointIds;
    controller.reopenPoint(byId('b0'));
    expect([...snapshot]).toEqual(['b0', 'u']);
  });

  it('a failed first record load leaves the list empty without an unhandled rejection', async () => {
    // Keeps the expected failure message out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { controller } = await ready({ fail: new Set(['loadVisitRecords']) });
    expect(controller.visitRecords).toEqual([]);
  });
});

describe('completePoint', () => {
  // Columns: completed point, ids done before, current id, expected current id, expected selected
  // id. In the last row b0 is completed while a0 is current, so a0 stays current and the selection
  // stays on a1, the first stored point.
  it.each([
    ['current point, its area still pending', 'a0', [], 'a0', 'a1', 'a1'],
    ['current point, area done: first pending of the plan', 'a1', ['a0'], 'a1', 'b0', 'b0'],
    ['last pending point: none current, selection stays', 'u', ['a0', 'a1', 'b0'], 'u', undefined, 'u'],
    ['a point that is not current keeps target and selection', 'b0', [], 'a0', 'a0', 'a1'],
  ])('%s', async (_name, pointId, done, current, expectedCurrent, expectedSelected) => {
    const { controller, calls, notifications } = await ready({}, makePlan({ currentPointId: current, completedPointIds: done }));
    // A new controller selects a1, so the completed point is selected explicitly. Otherwise the
    // first row, which expects a1, would pass even if the selection never moved.
    if (current === pointId) controller.selectPoint(byId(pointId));
    // Read after the selection above, so its notification is not counted.
    const before = notifications();
    let stateAtWrite: unknown;
    calls.length = 0;
    const original = controller.repository.completePoint;
    // Captures the controller's state at the moment the write starts, then passes the call on so
    // that it is still logged.
    controller.repository.completePoint = (args) => {
      stateAtWrite = [controller.currentPointId, notifications() - before];
      return original(args);
    };
    controller.completePoint(byId(pointId));
    expect(controller.currentPointId).toBe(expectedCurrent);
    expect(controller.selectedPointId).toBe(expectedSelected);
    expect(controller.statusFor(byId(pointId))).toBe('completed');
    // Memory first, then the write, then one notification.
    expect(stateAtWrite).toEqual([expectedCurrent, 0]);
    expect(notifications() - before).toBe(1);
    // With no pending point left the argument must be null: `toEqual` does not accept undefined in
    // its place.
    expect(calls).toEqual([
      { op: 'completePoint', args: { planId: 'plan', pointId, nextCurrentPointId: expectedCurrent ?? null } },
    ]);
  });
});

describe('progress writes', () => {
  it('reopen and set current make the point current and selected, leaving the completed set', async () => {
    // Both operations have the same effect in memory and differ only in the repository method
    // called.
    for (const op of ['reopenPoint', 'setCurrentPoint'] as const) {
      const { controller, calls } = await ready({}, makePlan({ completedPointIds: ['b0'] }));
      controller[op](byId('b0'));
      expect([controller.currentPointId, controller.selectedPointId, controller.statusFor(byId('b0'))]).toEqual([
        'b0',
        'b0',
        'current',
      ]);
      expect(controller.statusFor(byId('a0'))).toBe('pending');
      expect(calls.at(-1)).toEqual({ op, args: { planId: 'plan', pointId: 'b0' } });
    }
  });

  it('a failed or throwing write is neither reported nor rolled back', async () => {
    const { controller, repository } = await ready({ fail: new Set(['completePoint', 'setCurrentPoint']) });
    // Catches rejections that nobody handled; without a listener of its own the test could not
    // assert their absence.
    const unhandled = vi.fn();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    process.on('unhandledRejection', unhandled);
    try {
      controller.completePoint(byId('a0'));
      controller.setCurrentPoint(byId('u'));
      // A synchronous throw takes a different path from a rejected promise, so it is covered
      // separately.
      repository.reopenPoint = () => {
        throw new Error('sync failure');
      };
      expect(() => controller.reopenPoint(byId('a0'))).not.toThrow();
      // Node reports unhandled rejections only after the microtasks have run, so the check has to
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      expect([controller.currentPointId, controller.statusFor(byId('a0'))]).toEqual(['a0', 'current']);
    } finally {
      // The listener sits on the whole process and must go even when an assertion fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('notifications', () => {
  // One entry per operation that notifies; a new one belongs here too. Every argument has to cause
  // a real change: u moves to A because a move to its own group would not notify.
  const ops: [string, (c: PilgrimagePlanController) => unknown][] = [
    ['selectPoint', (c) => c.selectPoint(byId('u'))],
    ['completePoint', (c) => c.completePoint(byId('a0'))],
    ['reopenPoint', (c) => c.reopenPoint(byId('u'))],
    ['setCurrentPoint', (c) => c.setCurrentPoint(byId('u'))],
    ['replacePlan', (c) => c.replacePlan(makePlan())],
    ['loadVisitRecords', (c) => c.loadVisitRecords()],
    ['updatePoint', (c) => c.updatePoint(byId('u').copyWith({ name: 'U' }))],
    ['updatePlanMemo', (c) => c.updatePlanMemo('# memo')],
    ['movePointToGroup', (c) => c.movePointToGroup(byId('u'), 'A')],
    ['createVisitRecord', (c) => c.createVisitRecord({ point: byId('u'), photoPath: '/p.jpg', referenceMode: 'm' })],
    [
      'updateVisitRecordColorGrading',
      (c) =>
        c.updateVisitRecordColorGrading({
          record: record('r1', 'a0'),
          gradedPhotoPath: '/g.jpg',
          colorGradingMode: 'auto',
          colorGradingParamsJson: '{}',
          colorGradingIntensity: 0.5,
        }),
    ],
    ['clearVisitRecordColorGrading', (c) => c.clearVisitRecordColorGrading(record('r1', 'a0'))],
    ['deleteVisitRecord', (c) => c.deleteVisitRecord(record('r1', 'a0'))],
  ];

  it.each(ops)('%s notifies exactly once', async (_name, run) => {
    const { controller, notifications } = await ready({ records: [record('r1', 'a0')] });
    await run(controller);
    // Gives a late second notification time to arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notifications()).toBe(1);
  });

  it('a failed awaited write reaches the caller, changes nothing and does not notify', async () => {
    const { controller, notifications } = await ready({ fail: new Set(['updatePlanMemo', 'createVisitRecord']) });
    await expect(controller.updatePlanMemo('x')).rejects.toThrow('updatePlanMemo failed');
    await expect(
      controller.createVisitRecord({ point: byId('u'), photoPath: '/p.jpg', referenceMode: 'm' }),
    ).rejects.toThrow('createVisitRecord failed');
    expect([controller.plan.memo, controller.visitRecords.length, notifications()]).toEqual(['', 0, 0]);
  });

  // a0 is already in A, and u has no group, so null counts as its own group. Neither call may
  // reach the repository.
  it('moving a point to its own group does nothing', async () => {
    const { controller, calls, notifications } = await ready();
    calls.length = 0;
    await controller.movePointToGroup(byId('a0'), 'A');
    await controller.movePointToGroup(byId('u'), null);
    expect([calls.length, notifications()]).toEqual([0, 0]);
  });

  it('after dispose, an operation still applies its change without notifying or failing', async () => {
    const { controller, notifications } = await ready();
    controller.dispose();
    await controller.updatePlanMemo('late');
    expect([controller.plan.memo, notifications()]).toEqual(['late', 0]);
  });
});

describe('adopting plans', () => {
  it('an awaited write adopts the stored plan; a vanished selection becomes its current point', async () => {
    const { controller, setStored } = await ready();
    controller.selectPoint(byId('b0'));
    // b0 is selected but missing from this stored plan. The update of u answers with the plan, and
    // the selection moves to its current point, u.
    setStored(makePlan({ points: [pt('a0', 'A', 0), pt('u')], currentPointId: 'u', completedPointIds: ['a0'] }));
    await controller.updatePoint(pt('u'));
    expect([controller.selectedPointId, controller.currentPointId, [...controller.completedPointIds]]).toEqual([
      'u',
      'u',
      ['a0'],
    ]);
  });

  it('replacePlan keeps a stale selection and clears it only for a plan without points', async () => {
    const { controller } = await ready();
    controller.selectPoint(byId('b0'));
    controller.replacePlan(makePlan({ points: [pt('u')], currentPointId: 'u' }));
    // The selected id stays b0 although the plan lacks it, while `selectedPoint` resolves to the
    // first point, u.
    expect([controller.selectedPointId, controller.selectedPoint?.id]).toEqual(['b0', 'u']);
    controller.replacePlan(makePlan({ points: [] }));
    expect(controller.selectedPointId).toBeUndefined();
  });
});

describe('visit records', () => {
  it('createVisitRecord passes the point and work snapshot and puts the record first', async () => {
    const { controller, calls } = await ready({ records: [record('r1', 'a0')] });
    // Kept to show that adding a record builds a new list and leaves earlier ones as they were.
    const before = controller.visitRecords;
    const created = await controller.createVisitRecord({
      point: byId('b0'),
      photoPath: '/docs/visit_record_images/p.jpg',
      capturedAt: null,
      referenceImagePath: '/docs/ref.jpg',
      referenceImageUrl: null,
      referenceMode: '叠加',
    });
    expect(calls.at(-1)).toEqual({
      op: 'createVisitRecord',
      args: {
        planId: 'plan',
        pointId: 'b0',
        workId: 'w',
        workTitle: 'Work',
        workSubtitle: 'Sakuhin',
        pointName: 'b0',
        pointSubtitle: 'b0-sub',
        photoPath: '/docs/visit_record_images/p.jpg',
        referenceImagePath: '/docs/ref.jpg',
        referenceImageUrl: null,
        referenceMode: '叠加',
        capturedAt: null,
      },
    });
    expect(controller.visitRecords.map((r) => r.id)).toEqual([created.id, 'r1']);
    expect(before.map((r) => r.id)).toEqual(['r1']);
  });

  it('grading replaces the record in place; an unknown record leaves the list but is returned', async () => {
    const { controller, notifications } = await ready({ records: [record('r0', 'u'), record('r1', 'a0')] });
    const input = { gradedPhotoPath: '/g.jpg', colorGradingMode: 'auto', colorGradingParamsJson: '{}', colorGradingIntensity: 1 };
    const updated = await controller.updateVisitRecordColorGrading({ record: record('r1', 'a0'), ...input });
    expect(controller.visitRecords.map((r) => [r.id, r.gradedPhotoPath])).toEqual([
      ['r0', undefined],
      ['r1', '/g.jpg'],
    ]);
    // Identity check: the list holds the very object the repository returned.
    expect(controller.visitRecords[1]).toBe(updated);
    const other = await controller.updateVisitRecordColorGrading({ record: record('rX', 'a0'), ...input });
    expect(other.id).toBe('rX');
    expect(controller.visitRecords.map((r) => r.id)).toEqual(['r0', 'r1']);
    // The unknown record rX changes no entry but still notifies, hence two.
    expect(notifications()).toBe(2);
    await controller.deleteVisitRecord(record('r0', 'u'));
    expect(controller.visitRecords.map((r) => r.id)).toEqual(['r1']);
  });
});
