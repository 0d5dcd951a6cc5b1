// The ladder plans as the marketing screens list them: each plan with its shop's name, its steps, its
// latest coupon task and the display state of the plan and its tiers. Four queries, whatever the number
// of plans: the plans, their steps, their latest tasks (picked inside the database) and the plans that
// wait in a running batch. A list that holds plans drawn before names their stamps and gets, beside
// every plan's stamp, only the views of the others.
import type { LadderCore } from './coupon-ladder-core';
import { decodePlanValues, decodeStep, failure, type CouponPlan, type CouponStep } from './coupon-plan-model';
import { project, type CouponExecutionState, type CouponPlanTask, type CouponStageView } from './coupon-plan-status';
import { createHash } from 'node:crypto';
import type { TaskStatus } from '../local/tasks';
import type { CouponPlanChanges, CouponPlanView } from '../../contracts/ladder';

export type { CouponPlanChanges, CouponPlanView };

/** The most shops one list may name. */
export const MAX_LIST_SHOPS = 100;
/** The most stamps a list that holds plans may name. */
export const MAX_KNOWN_STAMPS = 100_000;
export const LIST_MESSAGES = Object.freeze({ shops: '店铺范围无效', known: '方案列表参数无效' });

/** The shop condition of the four queries: every shop when the JSON parameter is null. */
const SHOPS_OF_PLAN = `(@scope IS NULL OR p."shop_id" IN (SELECT "value" FROM json_each(@scope)))`;

/** The shop ids of a list input: null for every shop. */
export function listShops(input: unknown): string[] | null {
  const shopIds = input !== null && typeof input === 'object' ? (input as { shopIds?: unknown }).shopIds : undefined;
  if (shopIds === undefined) return null;
  if (!Array.isArray(shopIds) || shopIds.length > MAX_LIST_SHOPS || shopIds.some((id) => typeof id !== 'string')) {
    throw failure(LIST_MESSAGES.shops);
  }
  return shopIds as string[];
}

/** What one plan's view is made of: its row (the shop's name last), its steps, its latest task and whether it waits in a running batch. */
interface PlanSource {
  values: unknown[];
  steps: CouponStep[];
  task: { id: string; status: TaskStatus; error: string | null } | null;
  waiting: boolean;
}

/** The sources of the plans of a list input, newest first, with the row's column names; four queries whatever their number. */
function planSources(ladder: LadderCore, input?: unknown): { names: string[]; sources: PlanSource[] } {
  const shops = listShops(input);
  if (shops !== null && shops.length === 0) return { names: [], sources: [] };
  const scope = shops === null ? null : JSON.stringify(shops);

  // Rows come as arrays (the list may hold thousands of plans): the shop's name is the last value.
  const plansQuery = ladder.sql(`SELECT p.*, s."name" FROM "wb_coupon_plans" AS p
    JOIN "wb_shops" AS s ON s."id" = p."shop_id"
    WHERE ${SHOPS_OF_PLAN} ORDER BY p."created_at" DESC, p.rowid ASC`);
  const names = plansQuery.columns().map((column) => column.name);
  const rows = plansQuery.raw(true).all({ scope }) as unknown[][];
  if (rows.length === 0) return { names, sources: [] };

  const steps = new Map<string, CouponStep[]>();
  for (const row of ladder.sql(`SELECT st.* FROM "wb_coupon_steps" AS st
    JOIN "wb_coupon_plans" AS p ON p."id" = st."plan_id"
    WHERE ${SHOPS_OF_PLAN} ORDER BY st."plan_id", st."target_stage" ASC`).all({ scope }) as Array<Record<string, unknown>>) {
    const step = decodeStep(row);
    const list = steps.get(step.plan_id);
    if (list) list.push(step);
    else steps.set(step.plan_id, [step]);
  }

  const tasks = new Map<string, { id: string; status: TaskStatus; error: string | null }>();
  for (const row of ladder.sql(`SELECT "plan_id", "id", "status", "error" FROM (
      SELECT json_extract(t."payload", '$.planId') AS "plan_id", t."id", t."status", t."error",
        ROW_NUMBER() OVER (PARTITION BY json_extract(t."payload", '$.planId') ORDER BY t."created_at" DESC, t.rowid DESC) AS "n"
      FROM "wb_tasks" AS t
      WHERE t."kind" = 'marketing.coupon'
        AND (@scope IS NULL OR json_extract(t."payload", '$.planId') IN (SELECT p."id" FROM "wb_coupon_plans" AS p WHERE ${SHOPS_OF_PLAN}))
    ) WHERE "n" = 1`).all({ scope }) as Array<{ plan_id: string; id: string; status: TaskStatus; error: string | null }>) {
    tasks.set(String(row.plan_id), { id: row.id, status: row.status, error: row.error ?? null });
  }

  const waiting = new Set((ladder.sql(`SELECT DISTINCT i."plan_id" FROM "wb_coupon_batch_items" AS i
    JOIN "wb_coupon_batches" AS b ON b."id" = i."batch_id"
    JOIN "wb_coupon_plans" AS p ON p."id" = i."plan_id"
    WHERE i."status" = 'WAITING' AND b."status" = 'RUNNING' AND ${SHOPS_OF_PLAN}`).all({ scope }) as Array<{ plan_id: string }>)
    .map((row) => row.plan_id));

  const idAt = names.indexOf('id');
  return {
    names,
    sources: rows.map((values) => {
      const id = String(values[idAt]);
      return { values, steps: steps.get(id) ?? [], task: tasks.get(id) ?? null, waiting: waiting.has(id) };
    }),
  };
}

/** The view of one plan from its source. */
function viewOf(names: readonly string[], source: PlanSource): CouponPlanView {
  const shopName = names.length - 1;
  // The view is the decoded row itself with the list's members added, in their order.
  const view = decodePlanValues(names, source.values, shopName) as CouponPlanView;
  const projection = project(view, source.steps, source.task);
  view.shopName = String(source.values[shopName] ?? '');
  view.steps = source.steps;
  view.executionState = source.waiting ? 'QUEUED' : projection.executionState;
  view.task = projection.task;
  view.stages = projection.stages;
  view.createdCount = projection.createdCount;
  view.pendingCount = projection.pendingCount;
  return view;
}

export function listPlans(ladder: LadderCore, input?: unknown): CouponPlanView[] {
  const { names, sources } = planSources(ladder, input);
  return sources.map((source) => viewOf(names, source));
}

/**
 * A plan's stamp: 96 bits of the SHA-256 digest of the JSON text of what its view is made of, as
 * base64url. The view follows from these alone, so an unchanged stamp is an unchanged view.
 */
function sourceStamp(source: PlanSource): string {
  return createHash('sha256').update(JSON.stringify([source.values, source.steps, source.task, source.waiting])).digest('base64url').slice(0, 16);
}

/**
 * The plans of the list's shops for a list that holds the views of the stamps it names: every plan's
 * stamp in the list's order, and only the views it does not hold. The plan list's page asks so at each
 * pass, so that a pass over thousands of plans carries, and builds, the few that changed.
 */
export function listPlanChanges(ladder: LadderCore, input: unknown): CouponPlanChanges {
  const known = input !== null && typeof input === 'object' ? (input as { known?: unknown }).known : undefined;
  if (!Array.isArray(known) || known.length > MAX_KNOWN_STAMPS || known.some((stamp) => typeof stamp !== 'string')) throw failure(LIST_MESSAGES.known);
  const held = new Set(known as string[]);
  const { names, sources } = planSources(ladder, input);
  const stamps: string[] = [];
  const plans: CouponPlanView[] = [];
  for (const source of sources) {
    const stamp = sourceStamp(source);
    stamps.push(stamp);
    if (!held.has(stamp)) plans.push(viewOf(names, source));
  }
  return { stamps, plans };
}
