/*
 * Drives the plan database from outside, through the hooks the page puts on `window.__velharuTest`
 * when opened with `?e2e=database`. A test opens that harness, makes repository calls with `call`
 * and checks the stored rows with raw SQL through `select`. A failed repository call comes back as
 * data in `error`, so it is compared like any value and not caught. Both helpers need the hooks in
 * place, which is why a reload is followed by the same wait as in `openHarness`.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * `model` is a single name even when `value` is an array: `loadPlans` is expected to give
 * 'PilgrimagePlan' for its whole list.
 */
type CallResult = { value?: unknown; model?: string | null; error?: { name: string; message: string; isError: boolean } };
type DbHooks = {
  repositoryCall(method: string, args?: unknown[]): Promise<CallResult>;
  databaseSelect(sqlText: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  databaseExportBytes(): Promise<number[]>;
};

async function openHarness(page: Page): Promise<void> {
  await page.goto('/?e2e=database');
  // Navigation can finish before the app has installed its hooks, so this polls for the function
  // that `call` uses.
  await page.waitForFunction(() => !!(window as unknown as { __velharuTest?: Partial<DbHooks> }).__velharuTest?.repositoryCall);
}

/**
 * `page.evaluate` takes one argument, so the method and its arguments travel as a pair; both must
 * be serializable.
 */
function call(page: Page, method: string, args: unknown[] = []): Promise<CallResult> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { __velharuTest: DbHooks }).__velharuTest.repositoryCall(m, a),
    [method, args] as [string, unknown[]],
  );
}

function select(page: Page, sqlText: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((s) => (window as unknown as { __velharuTest: DbHooks }).__velharuTest.databaseSelect(s), sqlText);
}

const planNames = (result: CallResult) => (result.value as { name: string }[]).map((p) => p.name);

test.describe('database worker', () => {
  test('a fresh store loads the sample plan through the worker, also for two first loads at once', async ({ page }) => {
    await openHarness(page);
    // Both calls start before either is awaited, so the two loads overlap on a store that has no
    // plan yet.
    const [first, second] = await Promise.all([call(page, 'loadActivePlan'), call(page, 'loadActivePlan')]);
    for (const result of [first, second]) {
      expect(result.error).toBeUndefined();
      expect(result.model).toBe('PilgrimagePlan');
      const plan = result.value as { id: string; points: unknown[]; groups: unknown[]; works: unknown[] };
      expect([plan.id, plan.points.length, plan.groups.length, plan.works.length]).toEqual(['sample-uji-hibike', 27, 7, 1]);
    }
    // A sample inserted by each load would show as n: 2 here, even if both calls had answered
    // correctly.
    expect(await select(page, 'SELECT count(*) AS n FROM plans')).toEqual([{ n: 1 }]);
  });

  test('data written through the worker is there after a reload', async ({ page }) => {
    await openHarness(page);
    const created = await call(page, 'createPlan', [{ name: 'E2E 计划', area: '京都' }]);
    expect(created.error).toBeUndefined();
    expect(await select(page, "SELECT name, area FROM plans WHERE name = 'E2E 计划'")).toEqual([{ name: 'E2E 计划', area: '京都' }]);
    // This number has to change together with the `user_version` the app sets in the database.
    expect(await select(page, 'PRAGMA user_version')).toEqual([{ user_version: 27 }]);

    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __velharuTest?: Partial<DbHooks> }).__velharuTest?.repositoryCall);
    const plans = await call(page, 'loadPlans');
    expect(planNames(plans)).toContain('E2E 计划');
    expect(plans.model).toBe('PilgrimagePlan');
    const bytes = await page.evaluate(() => (window as unknown as { __velharuTest: DbHooks }).__velharuTest.databaseExportBytes());
    // The SQLite header string is 16 bytes with a closing NUL; the slice of 15 leaves the NUL out.
    expect(String.fromCharCode(...bytes.slice(0, 15))).toBe('SQLite format 3');
    // the probe never writes
    const refused = await page.evaluate(() =>
      (window as unknown as { __velharuTest: DbHooks }).__velharuTest.databaseSelect('DELETE FROM plans').then(
        () => 'ran',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe('Only read-only statements are allowed.');
  });

  test('a second tab gets a clear message and the first keeps working', async ({ page, context }) => {
    await openHarness(page);
    expect((await call(page, 'createPlan', [{ name: '第一页', area: 'A' }])).error).toBeUndefined();

    const second = await context.newPage();
    await openHarness(second);
    const refused = await call(second, 'loadPlans');
    expect(refused.error).toEqual({ name: 'StateError', message: 'The database is open in another tab.', isError: true });

    expect(planNames(await call(page, 'loadPlans'))).toContain('第一页');
    expect((await call(page, 'createPlan', [{ name: '仍可写入', area: 'B' }])).error).toBeUndefined();

    // once the first tab is gone the second one's retry opens the file
    await page.close();
    // The close may take a moment to free the database, so the call is repeated on the same page;
    // a result without an error becomes 'opened'.
    await expect.poll(async () => (await call(second, 'loadPlans')).error?.message ?? 'opened').toBe('opened');
    // One name was written before the refusal and one after it, so both must have reached the
    // file.
    expect(planNames(await call(second, 'loadPlans'))).toEqual(expect.arrayContaining(['第一页', '仍可写入']));
  });
});
