/*
 * Drives the form that adds or edits a plan point through a real page and checks the outcome in
 * the stored plan and picture files. Every test calls openHarness before it touches the form: that
 * answers map and image requests from fixtures, opens the harness page and seeds a plan whose id
 * comes back. The tests then act through visible labels, while planOf and files read the state
 * back through the page's __velharuTest hooks. The harness page's result text tells how the form
 * closed, so the saving tests wait for it before they read the plan.
 */
import type { Page } from '@playwright/test';
import { test, expect, fixtureBytes, type OutsideHosts } from './fixtures';

const picked = fixtureBytes('images/picked_800x400.png');
const thumb = fixtureBytes('images/thumb_160x90.jpg');
/**
 * Used both as the test id of the map element and as the key handed to the mapCamera and
 * mapProject hooks, so the two must stay equal.
 */
const pickerMapId = 'manual-point-map-picker';
const userFull = '/docs/user_reference_images/full';
const userThumb = '/docs/user_reference_images/thumb';

/**
 * Names only the fields the tests read with a type. The rest, such as sourceUrl or
 * referenceImageUrl, is reachable as unknown, which is enough for the equality and pattern checks.
 */
type PlainPoint = Record<string, unknown> & { id: string; work: { id: string }; position: { latitude: number; longitude: number } };
type PlainPlan = { id: string; works: { id: string; title: string; subtitle: string; city: string }[]; points: PlainPoint[] };

/**
 * The callback runs inside the page and cannot see variables of the test, so the hook's name and
 * arguments travel as one serialised argument. Arguments and results therefore have to be
 * serialisable.
 */
const hooks = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__velharuTest[n as string](...(a as unknown[])), [name, args] as const);

async function openHarness(page: Page, outside: OutsideHosts, kind: 'empty' | 'works'): Promise<string> {
  // The outside answers are registered before goto, so the first requests of the page already find
  // them.
  outside.on('tiles.openfreemap.org', { body: fixtureBytes('map/style.json') });
  outside.on('tile.openstreetmap.org', { contentType: 'image/png', body: fixtureBytes('map/tile.png') });
  outside.on(/image\.(anitabi\.cn|xinu\.ink)/, { contentType: 'image/jpeg', body: thumb });
  await page.goto('/?e2e=point-form');
  await expect(page.getByRole('heading', { name: '点位表单' })).toBeVisible();
  return (await hooks(page, 'pointFormSeed', kind)) as string;
}

const planOf = (page: Page, id: string) => hooks(page, 'pointFormPlan', id) as Promise<PlainPlan>;
/**
 * Full pictures come first, then thumbnails, so one stored picture shows up as two entries.
 */
const files = async (page: Page) => [
  ...((await hooks(page, 'listFiles', userFull)) as string[]),
  ...((await hooks(page, 'listFiles', userThumb)) as string[]),
];
/**
 * Without exact, a role name also matches as a substring, and a short label could hit a longer
 * one.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const snackBar = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * fill replaces what a field holds and leaves the other fields alone, so a second call needs only
 * the values that change.
 */
async function fillPoint(page: Page, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
}

async function pickPicture(page: Page, name = 'picked.png') {
  // Waiting starts before the click, because a chooser that opened earlier than the listener would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  // Either button label is accepted, so the helper serves a first pick as well as a repeated one.
  await page.getByRole('button', { name: /上传参考图|重新选择/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picked });
  // On a repeated pick the caption already reads this and the check can pass at once, so a caller
  // replacing a picture has to poll the file list itself.
  await expect(page.getByTestId('manual-point-reference-caption')).toHaveText('已选择新图片，保存后生效。');
}

test.describe('point form', () => {
  test('a new point in a plan without works stores its typed work with the same microseconds', async ({ page, outside }) => {
    const planId = await openHarness(page, outside, 'empty');
    await page.getByRole('button', { name: '新建点位' }).click();
    await expect(page.getByRole('heading', { name: '手动添加点位' })).toBeVisible();
    await expect(page.getByText('加入到：测试计划')).toBeVisible();
    // The field is left unfilled below, and the stored work is expected to carry this default, 宇治,
    // as its city.
    await expect(field(page, '作品主要地区')).toHaveAttribute('placeholder', '可选，默认 宇治');
    await expect(page.getByText('可选，保存时会复制到 App 本地目录。')).toBeVisible();

    // Everything is checked at once, only when saving.
    await page.getByRole('button', { name: '保存点位' }).click();
    // The coordinates have messages of their own, so these five belong to other fields.
    await expect(page.getByText('请填写此项')).toHaveCount(5);
    await expect(page.getByText('请填写纬度')).toBeVisible();
    await expect(page.getByText('请填写经度')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('new-point-form.png'), fullPage: true });

    // The latitude lies just above the limit of 90. The longitude would be 16 if read as a
    // hexadecimal number, yet must be refused, which makes two coordinate errors. The padded title
    // and the blank note are there for the checks on the stored values.
    await fillPoint(page, {
      '动画/作品名称': '  新作品  ',
      点位名称: '宇治桥',
      位置说明: '桥西侧',
      '集数/场景标签': '第1集',
      参考来源: '截图',
      备注: '  ',
      纬度: '90.0001',
      经度: '0x10',
    });
    await page.getByRole('button', { name: '保存点位' }).click();
    await expect(page.getByText('请输入有效坐标')).toHaveCount(2);
    // A refused save must leave the plan untouched.
    expect((await planOf(page, planId)).points).toHaveLength(0);

    // -90 is the lowest valid latitude and has to be accepted. The other fields keep their text
    // from the first fill.
    await fillPoint(page, { 纬度: '-90', 经度: '135.8076' });
    // The keyboard's Done action in the longitude field saves.
    await field(page, '经度').press('Enter');
    await expect(page.getByTestId('result')).toHaveText('结果：true');

    const plan = await planOf(page, planId);
    expect(plan.works).toHaveLength(1);
    expect(plan.points).toHaveLength(1);
    const [work] = plan.works;
    const [point] = plan.points;
    expect(work).toMatchObject({ title: '新作品', subtitle: 'Manual Work', city: '宇治' });
    // The digits of the point's id have to reappear in the work's id: manual-17 would go with
    // manual-work-17.
    const micros = /^manual-(\d+)$/.exec(point.id)?.[1];
    expect(micros).toBeTruthy();
    expect(work.id).toBe(`manual-work-${micros}`);
    expect(point).toMatchObject({ name: '宇治桥', source: 'manual', position: { latitude: -90, longitude: 135.8076 } });
    // A note made only of spaces is stored as no note at all.
    expect(point.note).toBeUndefined();
    expect(point.work.id).toBe(work.id);
  });

  test('the clipboard fills both fields with six decimals or says it found nothing', async ({ page, outside, context }) => {
    // The test writes the clipboard and the form reads it, so both permissions are granted before
    // the page opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHarness(page, outside, 'works');
    await page.getByRole('button', { name: '新建点位' }).click();
    // The plan's first work is preselected.
    await expect(page.getByRole('combobox', { name: '所属作品' })).toHaveText('吹响吧！上低音号 · 动画');

    await page.evaluate(() => navigator.clipboard.writeText('没有坐标'));
    await page.getByRole('button', { name: '粘贴剪切板坐标' }).click();
    await expect(snackBar(page, '剪切板中没有可识别的坐标。')).toBeVisible();
    // A paste that finds nothing must not put anything into the field.
    await expect(field(page, '纬度')).toHaveValue('');

    await page.evaluate(() => navigator.clipboard.writeText('35.6586, 139.7031'));
    await page.getByRole('button', { name: '粘贴剪切板坐标' }).click();
    await expect(snackBar(page, '已填入剪切板坐标。')).toBeVisible();
    // Padded to six decimals: 35.6586 becomes 35.658600.
    await expect(field(page, '纬度')).toHaveValue('35.658600');
    await expect(field(page, '经度')).toHaveValue('139.703100');
  });

  test('editing an Anitabi point with a new picture drops its remote address and keeps its links and area', async ({ page, outside }) => {
    const planId = await openHarness(page, outside, 'works');
    // Kept from before the edit, to compare the properties that must survive it.
    const before = (await planOf(page, planId)).points[0];
    await page.getByRole('button', { name: '编辑第一个点位' }).click();
    await expect(page.getByRole('heading', { name: '编辑点位' })).toBeVisible();
    await expect(page.getByText('修改：宇治桥')).toBeVisible();
    await expect(field(page, '纬度')).toHaveValue('34.891500');
    await expect(page.getByTestId('manual-point-reference-caption')).toHaveText('当前参考图，重新选择后需保存才会生效。');
    await expect(page.getByTestId('manual-point-reference-thumbnail').locator('img')).toBeVisible();

    await pickPicture(page);
    await expect(page.getByRole('button', { name: '移除' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('edit-point-form.png'), fullPage: true });
    await field(page, '点位名称').fill('宇治桥 西');
    await page.getByRole('button', { name: '保存修改' }).click();
    await expect(page.getByTestId('result')).toHaveText('结果：true');

    const after = (await planOf(page, planId)).points[0];
    expect(after.referenceImageUrl).toBeUndefined();
    // The thumbnail is a .jpg while the full picture keeps the .png of the picked file. Both names
    // start with the point's id and end in digits.
    expect(after.referenceThumbnailPath).toMatch(new RegExp(`^${userThumb}/anitabi-115908-p1-\\d+\\.jpg$`));
    expect(after.referenceFullImagePath).toMatch(new RegExp(`^${userFull}/anitabi-115908-p1-\\d+\\.png$`));
    for (const key of ['id', 'source', 'sourceId', 'sourceUrl', 'groupId', 'groupOrderIndex', 'episodeLabel']) {
      // The key doubles as the failure message, so a mismatch names the property.
      expect(after[key], key).toEqual(before[key]);
    }
    expect(after.name).toBe('宇治桥 西');
    // Shows that the stored paths lead to files that exist; arrayContaining would tolerate further
    // files.
    expect(await files(page)).toEqual(
      expect.arrayContaining([after.referenceFullImagePath, after.referenceThumbnailPath]),
    );
  });

  test('pictures picked and not saved are deleted: a second pick and leaving by back', async ({ page, outside }) => {
    const planId = await openHarness(page, outside, 'works');
    await page.getByRole('button', { name: '编辑第一个点位' }).click();
    await pickPicture(page, 'first.png');
    // A pick writes its full picture and its thumbnail at once, before any save, hence two files.
    const first = await files(page);
    expect(first).toHaveLength(2);
    await pickPicture(page, 'second.png');
    await expect.poll(async () => (await files(page)).some((f) => first.includes(f))).toBe(false);
    // The second pair has replaced the first; had both stayed, there would be four.
    expect(await files(page)).toHaveLength(2);

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('result')).toHaveText('结果：false');
    await expect.poll(() => files(page)).toEqual([]);
    // Leaving without saving keeps the remote address, which a saved new picture would have
    // removed.
    expect((await planOf(page, planId)).points[0].referenceImageUrl).toBe('https://image.anitabi.cn/points/115908/p1.jpg');

    // The browser's back closes it with no result.
    await page.getByRole('button', { name: '编辑第一个点位' }).click();
    await expect(page.getByRole('heading', { name: '编辑点位' })).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('result')).toHaveText('无结果');
  });

  test('the pin picker sets a position only in pick mode and hands it back with six decimals', async ({ page, outside }) => {
    await openHarness(page, outside, 'works');
    await page.getByRole('button', { name: '新建点位' }).click();
    // An out-of-range latitude starts the picker at the plan's centre.
    await fillPoint(page, { 纬度: '91', 经度: '135' });
    await page.getByRole('button', { name: '从地图选择坐标' }).click();
    await expect(page.getByRole('heading', { name: '选择点位坐标' })).toBeVisible();
    const map = page.getByTestId(pickerMapId);
    // The hook can give null until the map is there, so the camera is read only after this poll.
    await expect.poll(() => hooks(page, 'mapCamera', pickerMapId)).not.toBeNull();
    const camera = (await hooks(page, 'mapCamera', pickerMapId)) as { center: { latitude: number; longitude: number }; zoom: number };
    expect(camera.center.latitude).toBeCloseTo(34.8915, 4);
    expect(camera.center.longitude).toBeCloseTo(135.8076, 4);
    expect(camera.zoom).toBeCloseTo(14, 5);

    const text = page.getByTestId('manual-point-selection-text');
    const use = page.getByRole('button', { name: '使用' });
    await expect(text).toHaveText('先点击右上角选点按钮，再点击地图设置坐标');
    await expect(use).toBeDisabled();
    const box = (await map.boundingBox())!;
    // Off the centre by 40 pixels to the right and 60 up, so a picker that merely returned its
    // centre would fail the checks below.
    const tap = { x: box.width / 2 + 40, y: box.height / 2 - 60 };
    // Pick mode is still off, so this tap must set no marker and leave the button disabled.
    await map.tap({ position: tap });
    await expect(page.locator('[data-manual-point-marker]')).toHaveCount(0);
    await expect(use).toBeDisabled();

    await page.getByRole('button', { name: '在地图上选点' }).click();
    await expect(page.getByRole('button', { name: '关闭地图选点' })).toHaveAttribute('aria-pressed', 'true');
    await expect(text).toHaveText('点击地图任意位置设置点位坐标');
    // A loaded machine can stretch one tap past the map's tap time limit; tap again then.
    await expect(async () => {
      await map.tap({ position: tap });
      await expect(page.locator('[data-manual-point-marker]')).toHaveCount(1, { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
    await expect(text).toHaveText(/^点击地图可继续调整位置\n-?\d+\.\d{6}, -?\d+\.\d{6}$/);
    // The second line holds the coordinates. It stays text because the form's fields are later
    // compared with it character by character.
    const shown = (await text.textContent())!.split('\n')[1];
    // The chosen position is the ground under the finger.
    const [lat, lng] = shown.split(', ').map(Number);
    // Projects the shown coordinates back to pixels in the map, which must land within one pixel
    // of the tap on both axes.
    const projected = (await hooks(page, 'mapProject', pickerMapId, lat, lng)) as { x: number; y: number };
    expect(Math.abs(projected.x - tap.x)).toBeLessThan(1);
    expect(Math.abs(projected.y - tap.y)).toBeLessThan(1);
    await page.screenshot({ path: test.info().outputPath('pin-picker.png') });
    await use.click();

    await expect(page.getByRole('heading', { name: '手动添加点位' })).toBeVisible();
    const latitude = await field(page, '纬度').inputValue();
    const longitude = await field(page, '经度').inputValue();
    expect(`${latitude}, ${longitude}`).toBe(shown);
    expect(latitude).toMatch(/^\d+\.\d{6}$/);
    // North-east of the centre, where the tap was.
    expect(Number(latitude)).toBeGreaterThan(34.8915);
    expect(Number(longitude)).toBeGreaterThan(135.8076);
    // At zoom 14 a move of 60 pixels is only a few thousandths of a degree, so the result stays
    // well under this bound.
    expect(Number(latitude)).toBeLessThan(34.91);
  });
});
