// Loading plans: seeds an empty store first, then repairs a missing current target.

import { sql } from 'kysely';
import type { PilgrimagePlan } from '../../plan/pilgrimage_models';
import type { RepositoryContext } from './repository_context';

/** Every plan, oldest creation first (ties in stored order). */
export async function loadPlans(ctx: RepositoryContext): Promise<PilgrimagePlan[]> {
  await ctx.seedIfNeeded();
  const rows = await ctx.kysely.selectFrom('plans').selectAll().orderBy('created_at').orderBy(sql`rowid`).execute();
  // One after another: the connection serialises them anyway.
  const plans: PilgrimagePlan[] = [];
  for (const row of rows) plans.push(await ctx.loadPlanWithCurrentTargetRepair(row));
  return plans;
}

/** The active plan, else the first stored one (its marks are left as they are). */
export async function loadActivePlan(ctx: RepositoryContext): Promise<PilgrimagePlan> {
  await ctx.seedIfNeeded();
  const active = await ctx.kysely.selectFrom('plans').selectAll().where('active', '=', 1).limit(1).executeTakeFirst();
  const row =
    active ?? (await ctx.kysely.selectFrom('plans').selectAll().orderBy(sql`rowid`).limit(1).executeTakeFirstOrThrow());
  return ctx.loadPlanWithCurrentTargetRepair(row);
}
