// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { StoredUserReferenceImage } from '../data/user_reference_image_io';
import {
  defaultAppSettings,
  LatLng,
  PilgrimagePlan,
  PilgrimagePoint,
  PilgrimageVisitRecord,
  PilgrimageWork,
  type VisitStatus,
} from '../plan/pilgrimage_models';
import type { PilgrimagePlanController } from '../plan/pilgrimage_plan_controller';
import { AppNavigatorController } from '../widgets/app_navigator';
import { AppOverlayHost } from '../widgets/overlay_host';
import { SnackBarMessenger } from '../widgets/replacing_snack_bar';
import { showPointDetailForController, type PointDetailRoutes } from './point_detail_opener';

const work = new PilgrimageWork({ id: 'w', title: '作品', subtitle: 'Work', city: '', source: 'manual' });
/**
 * Starts with a remote address and a local thumbnail but no full image path, so the replacement
 * case can see one field cleared, one overwritten and one filled in.
 */
const point = new PilgrimagePoint({
  id: 'anitabi-1-a',
  work,
  name: '桥',
  subtitle: '',
  position: new LatLng(35, 135),
  episodeLabel: '',
  referenceLabel: '',
  source: 'anitabi',
  referenceImageUrl: 'https://image.anitabi.cn/a.jpg',
  referenceThumbnailPath: '/docs/reference_thumbnails/a.jpg',
});
const plan = new PilgrimagePlan({ id: 'plan', name: '计划', area: '', points: [point], createdAt: new Date(0), updatedAt: new Date(0) });
const record = new PilgrimageVisitRecord({
  id: 'r1',
  planId: 'plan',
  pointId: point.id,
  workId: 'w',
  photoPath: '/docs/visit_record_images/r1.jpg',
  referenceMode: '叠影',
  capturedAt: new Date(0),
});

/**
 * Stands in for the plan controller. statusFor reads the holder on every call, so a test can
 * change the status while the sheet is open. The plan that loadActivePlan returns is a separate
 * object with another name, which lets a test tell a reload from handing back the old plan.
 */
function fakeController(status: { value: VisitStatus }) {
  const reloaded = new PilgrimagePlan({ ...plan, name: '重新读取' });
  return {
    plan,
    repository: { loadActivePlan: vi.fn(async () => reloaded) },
    statusFor: vi.fn(() => status.value),
    completePoint: vi.fn(),
    reopenPoint: vi.fn(),
    setCurrentPoint: vi.fn(),
    movePointToGroup: vi.fn(async () => undefined),
    updatePoint: vi.fn(async (_changed: PilgrimagePoint) => undefined),
    replacePlan: vi.fn(),
    recordsForPoint: vi.fn(() => [record]),
    pointWithId: vi.fn(() => point),
    deleteVisitRecord: vi.fn(async () => undefined),
    reloaded,
  };
}

/**
 * Only editPoint answers something the opener acts on, so its result is the one thing a case
 * chooses; the other routes merely record their requests.
 */
function routes(editResult: boolean | undefined) {
  return {
    openCamera: vi.fn<PointDetailRoutes['openCamera']>(),
    openPointRecords: vi.fn<PointDetailRoutes['openPointRecords']>(),
    openRecordDetail: vi.fn<PointDetailRoutes['openRecordDetail']>(),
    editPoint: vi.fn<PointDetailRoutes['editPoint']>(async () => editResult),
  };
}

/**
 * Opens the sheet and returns its closing promise without awaiting it, since that promise settles
 * once the sheet has gone. The assignment happens synchronously inside act, which is why the
 * definite assignment mark on the variable holds.
 */
function open(controller: ReturnType<typeof fakeController>, r: PointDetailRoutes, isShown = () => true) {
  const navigator = new AppNavigatorController();
  const messenger = new SnackBarMessenger();
  render(<AppOverlayHost navigator={navigator} messenger={messenger} />);
  let closed!: Promise<void>;
  // The picture that the stubbed store step returns whatever was picked, so the replacement case
  // runs without a file picker or real files.
  const fresh = new StoredUserReferenceImage('/docs/user_reference_images/thumb/n.jpg', '/docs/user_reference_images/full/n.png');
  act(() => {
    closed = showPointDetailForController({ navigator, messenger }, controller as unknown as PilgrimagePlanController, point, {
      settings: defaultAppSettings,
      routes: r,
      isShown,
      services: { pickPicture: async () => new File(['x'], 'x.png'), storeUserReferenceImage: async () => fresh, deleteStoredUserReferenceImage: async () => undefined },
    });
  });
  // Looked up once, after act has rendered the sheet; the queries in each test stay inside this
  // element.
  const sheet = document.querySelector('[data-point-detail-sheet]') as HTMLElement;
  return { closed, sheet, fresh };
}

afterEach(cleanup);

describe('the sheet over the plan controller', () => {
  it('the completion action reads the status at the tap, not at opening', async () => {
    const status = { value: 'pending' as VisitStatus };
    const controller = fakeController(status);
    const { sheet, closed } = open(controller, routes(false));
    // Changes the status behind the open sheet. The button below still carries the label for a
    // pending point, because the sheet was given its status at opening, yet the tap must lead to
    // reopenPoint.
    status.value = 'completed';
    fireEvent.click(within(sheet).getByRole('button', { name: '标记完成' }));
    await closed;
    expect(controller.reopenPoint).toHaveBeenCalledWith(point);
    expect(controller.completePoint).not.toHaveBeenCalled();
  });

  it('a replaced picture becomes the point\'s local reference and its remote address goes', async () => {
    const controller = fakeController({ value: 'pending' });
    const { sheet, closed, fresh } = open(controller, routes(false));
    fireEvent.click(within(sheet).getByRole('button', { name: '替换' }));
    await closed;
    // The mock keeps its arguments, so the changed point is read from the first call.
    const stored = controller.updatePoint.mock.calls[0][0];
    expect(stored.referenceThumbnailPath).toBe(fresh.thumbnailPath);
    expect(stored.referenceFullImagePath).toBe(fresh.fullImagePath);
    // The opener passes null for the address and the resulting point reads undefined.
    expect(stored.referenceImageUrl).toBeUndefined();
  });

  // The columns are the editor's answer, whether the tab is shown, and whether a reload is
  // expected. Only true together with a shown tab reloads; the last row has a stored change but a
  // hidden tab, so the plan stays as it is.
  it.each([
    [true, true, true],
    [false, true, false],
    [undefined, true, false],
    [true, false, false],
  ])('an edit answering %s with the tab shown=%s reloads the plan: %s', async (answer, shown, reloads) => {
    const controller = fakeController({ value: 'pending' });
    const r = routes(answer);
    const { sheet, closed } = open(controller, r, () => shown);
    fireEvent.click(within(sheet).getByRole('button', { name: '编辑点位' }));
    await closed;
    // The sheet does not wait for the edit route, so closing can finish before the plan has been
    // loaded. This extra turn lets the load and replacePlan run before they are counted.
    await act(async () => undefined);
    expect(r.editPoint).toHaveBeenCalledWith({ plan, point, repository: controller.repository });
    expect(controller.replacePlan).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // Checks for the reloaded object, since the count alone would also accept the old plan.
    if (reloads) expect(controller.replacePlan).toHaveBeenCalledWith(controller.reloaded);
  });

  it('a record tile opens its detail with the point and a delete through the controller', async () => {
    const controller = fakeController({ value: 'pending' });
    const r = routes(false);
    const { sheet, closed } = open(controller, r);
    fireEvent.click(sheet.querySelector('[data-record-tile="r1"]')!);
    await closed;
    // The point in this request comes from a lookup by the record's pointId, not from the point
    // the sheet was opened with.
    const request = r.openRecordDetail.mock.calls[0][0];
    expect(request.record).toBe(record);
    expect(request.point).toBe(point);
    // The delete takes no arguments: the closure already holds the record, so the detail screen
    // needs no access to the controller for it.
    await request.onDelete();
    expect(controller.deleteVisitRecord).toHaveBeenCalledWith(record);
  });
});
