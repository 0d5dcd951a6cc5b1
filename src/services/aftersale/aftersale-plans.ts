// The operation plans: the only way the workbench writes to the platform's after-sales (agree to refunds,
// merchant remarks, exchange shipments). A plan is prepared and checked first, confirmed by the merchant,
// then submitted once; each write step is stored before its request leaves, every outcome comes from the
// platform's own receipt, and a write without a clear receipt is never sent again, also not after a
// restart, which closes the plans an ended process left running. Beside them the refund review, which
// screens a selection on the platform's current state without writing anything.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type {
  AftersaleItemOutcome, AftersalePlanResult, AftersalePlanStatus, PlanHistoryEntry, PlanInspection, PlanInspectionItem, PlanOperation,
  PlanStopping, PreparedPlan, RefundReview, RefundReviewEntry,
} from '../../contracts/aftersale';
import type { Store } from '../local/store';
import { succeeded } from '../shops/douyin-adapter';
import { BASE_PARAMS } from '../reads/aftersales';
import { decoded, type AftersaleRecord } from './aftersale-record';
import { PRECHECK_PATH, type AftersaleReads } from './aftersale-reads';
import type { AftersaleRecords } from './aftersale-scope';
import {
  absent, accepted, AFTERSALE_MESSAGES, chunks, firstText, HISTORY_SIZE, ids, isObject, LIMIT, SHUTDOWN_POLL_MS, text, TTL_MS,
  type AftersaleNotify, type AftersaleSessions,
} from './aftersale-common';
import {
  available, EXCHANGE_BUTTON, exchangePayload, fingerprint, groupBy, messageOf, OPERATE_PATH, operationStatus, PLAN_LABELS, PLAN_MESSAGES,
  planRequest, precheckNotice, REFUND_BUTTON, refundAvailable, refundPrecheck, refundRefusal, remarkPayload, REMARK_PATH, resultItems,
  RISK_PATH, statusOf, storedOutcomes, type AftersaleSnapshot, type PlanRequest,
} from './aftersale-plan-rules';

export {
  available, EXCHANGE_BUTTON, fingerprint, NOTICE_CONFIRM, NOTICE_MODAL, OPERATE_PATH, operationStatus, PLAN_LABELS, PLAN_MESSAGES,
  precheckNotice, REFUND_BUTTON, REFUND_BUTTONS, refundAvailable, REMARK_PATH, resultItems, RISK_PATH, type AftersaleSnapshot,
} from './aftersale-plan-rules';

const PLAN_TABLE = `
CREATE TABLE IF NOT EXISTS "wb_aftersale_operations" (
  "id" TEXT PRIMARY KEY,
  "operation" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "request" TEXT NOT NULL,
  "result" TEXT,
  "created_at" INTEGER NOT NULL,
  "expires_at" INTEGER NOT NULL,
  "updated_at" INTEGER NOT NULL
);
`;

/** A stop of a submission: the message every after-sale still without an outcome takes. */
class SubmissionStop extends Error {
  override name = 'SubmissionStop';
}

/** A stored plan row. */
interface StoredPlan {
  id: string;
  operation: string;
  status: AftersalePlanStatus;
  request: string;
  result: string | null;
  created_at: bigint | number;
  expires_at: bigint | number;
  updated_at: bigint | number;
}

interface PlanRow {
  id: string;
  request: string;
  result: string | null;
}

export interface AftersalePlansParts {
  store: Store;
  sessions: AftersaleSessions;
  notify: AftersaleNotify;
  records: AftersaleRecords;
  reads: AftersaleReads;
  /** How long a prepared plan may be executed. */
  planTtlMs?: number;
  /** Epoch milliseconds now. */
  clock?: () => number;
  /** How often `shutdown` looks again. */
  shutdownPollMs?: number;
}

// ---------------------------------------------------------------------------------------------
// The plans

/** The operation plans over the records, their platform reads and the shop sessions. */
export class AftersalePlans {
  /**
   * The after-sales an operation plan is submitting right now, each with the local shop its plan's
   * snapshot names: the busy test of a shop must not depend on rows that may be removed or re-read
   * into another partition while the submission runs.
   */
  readonly executing = new Map<string, string>();
  /** The plans whose submission was asked to stop. */
  readonly cancelled = new Set<string>();
  private shuttingDown = false;
  private readonly store: Store;
  private readonly sessions: AftersaleSessions;
  private readonly notify: AftersaleNotify;
  private readonly records: AftersaleRecords;
  private readonly reads: AftersaleReads;
  private readonly shutdownPollMs: number;
  private readonly planTtlMs: number;
  private readonly clock: () => number;
  private readonly statements = new Map<string, Database.Statement>();

  /** Creates the plan table and closes the plans an ended process left running. */
  constructor(parts: AftersalePlansParts) {
    this.store = parts.store;
    this.sessions = parts.sessions;
    this.notify = parts.notify;
    this.records = parts.records;
    this.reads = parts.reads;
    this.shutdownPollMs = parts.shutdownPollMs ?? SHUTDOWN_POLL_MS;
    this.planTtlMs = parts.planTtlMs ?? TTL_MS;
    this.clock = parts.clock ?? Date.now;
    this.store.exec(PLAN_TABLE);
    this.recoverPlans();
  }

  /** True once `shutdown` was called; it never goes back. */
  get closing(): boolean {
    return this.shuttingDown;
  }

  /** Screens a selection for refunds on the platform's current state; nothing is written to the platform. */
  async review(input: unknown = {}): Promise<RefundReview> {
    const given = isObject(input) ? input : {};
    const operation = absent(given.operation) ? 'refund' : given.operation;
    if (operation !== 'refund') throw new Error(PLAN_MESSAGES.reviewRefundOnly);
    const chosen = ids(given.ids, LIMIT);
    const entries = new Map<string, RefundReviewEntry>();
    const entry = (record: AftersaleRecord, eligible: boolean, message: string): RefundReviewEntry => ({
      id: record.after_sale_id, orderId: record.shop_order_id, shop: record.shop_name, refundAmount: record.refundTotal, eligible, message,
    });

    const byShop = new Map<string, string[]>();
    for (const id of chosen) {
      let record: AftersaleRecord;
      try {
        record = this.records.get(id);
      } catch (error) {
        entries.set(id, { id, eligible: false, message: messageOf(error) });
        continue;
      }
      try {
        if (record.source !== 'platform') throw new Error(PLAN_MESSAGES.reviewLocal);
        if (this.executing.has(id)) throw new Error(PLAN_MESSAGES.reviewBusy);
        const shop = this.records.shopFor(record);
        const group = byShop.get(shop.id);
        if (group) group.push(id);
        else byShop.set(shop.id, [id]);
      } catch (error) {
        entries.set(id, entry(record, false, messageOf(error)));
      }
    }

    for (const group of byShop.values()) {
      let missing: Set<string>;
      try {
        missing = new Set((await this.reads.refresh(group)).missing);
      } catch (error) {
        const message = `${PLAN_MESSAGES.reviewUnread}${messageOf(error)}`;
        for (const id of group) entries.set(id, this.reviewEntry(id, entry, false, message));
        continue;
      }
      for (const id of group) {
        let record: AftersaleRecord;
        try {
          record = this.records.get(id);
        } catch (error) {
          entries.set(id, { id, eligible: false, message: messageOf(error) });
          continue;
        }
        if (missing.has(id)) entries.set(id, entry(record, false, PLAN_MESSAGES.reviewMissing));
        else if (this.executing.has(id)) entries.set(id, entry(record, false, PLAN_MESSAGES.reviewBusy));
        else if (!refundAvailable(record)) entries.set(id, entry(record, false, refundRefusal(record)));
        else entries.set(id, entry(record, true, PLAN_MESSAGES.reviewEligible));
      }
    }

    const judged = chosen.map((id) => entries.get(id)!);
    return {
      operation: 'refund',
      requested: chosen.length,
      eligible: judged.filter((item) => item.eligible),
      excluded: judged.filter((item) => !item.eligible),
      checkedAt: this.clock(),
    };
  }

  /**
   * Re-reads the chosen after-sales, checks that the platform offers the action now, runs the platform's
   * own pre-checks and stores a plan that the merchant confirms within the plan's life. Nothing is
   * written to the platform, and nothing is stored when a step fails.
   */
  async prepare(input: unknown = {}): Promise<PreparedPlan> {
    if (this.closing) throw new Error(AFTERSALE_MESSAGES.closing);
    const given = isObject(input) ? input : {};
    const chosen = ids(given.ids, LIMIT);
    const asked = given.operation === 'action' && given.buttonId === EXCHANGE_BUTTON ? 'exchange' : given.operation;
    if (asked !== 'refund' && asked !== 'remark' && asked !== 'exchange') throw new Error(PLAN_MESSAGES.noContract);
    const operation: PlanOperation = asked;
    if (operation === 'exchange' && chosen.length !== 1) throw new Error(PLAN_MESSAGES.exchangeOne);
    for (const id of chosen) {
      if (this.executing.has(id)) throw new Error(PLAN_MESSAGES.prepareBusy);
      if (this.records.get(id).source !== 'platform') throw new Error(PLAN_MESSAGES.prepareLocal);
    }

    const { missing } = await this.reads.refresh(chosen);
    if (missing.length > 0) throw new Error(`${PLAN_MESSAGES.prepareMissing}${missing.join(',')}`);
    const records = chosen.map((id) => this.records.get(id));

    const warnings: string[] = [];
    let payload: Record<string, unknown> = {};
    if (operation === 'remark') {
      payload = remarkPayload(given.payload);
      warnings.push(payload.overwrite ? PLAN_MESSAGES.remarkOverwrite : PLAN_MESSAGES.remarkAppend);
    }

    const shops = new Map<string, string>();
    for (const record of records) {
      shops.set(record.after_sale_id, this.records.shopFor(record).id);
      if (operation === 'refund' && !refundAvailable(record)) {
        throw new Error(`售后单 ${record.after_sale_id} 当前没有可用的同意退款动作`);
      }
      if (operation === 'exchange' && !available(record, EXCHANGE_BUTTON)) throw new Error(PLAN_MESSAGES.noExchange);
    }
    const byShop = groupBy(records, (record) => shops.get(record.after_sale_id)!);

    if (operation === 'refund') {
      for (const [shopId, group] of byShop) {
        for (const slice of chunks(group)) {
          await this.sessions.requireVerified(shopId);
          warnings.push(...precheckNotice(await this.postPrecheck(shopId, slice)));
        }
      }
    }
    if (operation === 'exchange') {
      payload = exchangePayload(given.payload);
      const record = records[0]!;
      const token = await this.exchangeToken(record.after_sale_id);
      if (token === null) throw new Error(PLAN_MESSAGES.noToken);
      await this.sessions.requireVerified(shops.get(record.after_sale_id)!);
      await this.riskCheck(shops.get(record.after_sale_id)!, record.after_sale_id, payload, PLAN_MESSAGES.riskFailed);
      warnings.push(PLAN_MESSAGES.exchangeWarning);
    }

    const planId = randomUUID();
    const now = this.clock();
    const expiresAt = now + this.planTtlMs;
    const request: PlanRequest = {
      ids: chosen,
      payload,
      snapshots: records.map((record) => ({ id: record.after_sale_id, fingerprint: fingerprint(record), shopId: shops.get(record.after_sale_id)! })),
      warnings,
      label: PLAN_LABELS[operation],
    };
    this.statement(`INSERT INTO "wb_aftersale_operations" ("id", "operation", "status", "request", "result", "created_at", "expires_at", "updated_at")
      VALUES (?, ?, 'PREPARED', ?, NULL, ?, ?, ?)`).run(planId, operation, JSON.stringify(request), now, expiresAt, now);
    return {
      planId,
      operation,
      label: PLAN_LABELS[operation],
      items: records.map((record) => ({
        id: record.after_sale_id, shop: record.shop_name, orderId: record.shop_order_id, refundAmount: record.refundTotal,
      })),
      warnings: [...new Set(warnings)],
      expiresAt,
    };
  }

  /** The last 200 plans, newest first. */
  history(): PlanHistoryEntry[] {
    const rows = this.statement(`SELECT * FROM "wb_aftersale_operations" ORDER BY "created_at" DESC, rowid DESC LIMIT ${HISTORY_SIZE}`).all() as StoredPlan[];
    return rows.map((row) => ({
      id: row.id,
      operation: row.operation,
      status: row.status,
      result: decoded(row.result, null) as AftersalePlanResult | null,
      created_at: Number(row.created_at),
      expires_at: Number(row.expires_at),
      updated_at: Number(row.updated_at),
      planId: row.id,
    }));
  }

  /** Withdraws a prepared plan, or asks a running one to stop before its next write. */
  cancel(planId: unknown): AftersalePlanResult | PlanStopping {
    const plan = this.plan(planId);
    if (plan.status === 'PREPARED') {
      return this.setResult(plan.id, 'CANCELLED', { status: 'CANCELLED', items: [], message: PLAN_MESSAGES.cancelled });
    }
    if (plan.status === 'RUNNING') {
      this.cancelled.add(plan.id);
      return { status: 'STOPPING', message: PLAN_MESSAGES.stopping };
    }
    throw new Error(PLAN_MESSAGES.finished);
  }

  /** Stores a plan's status and result, announces the change and answers the result. */
  setResult<Result extends AftersalePlanResult>(planId: string, status: AftersalePlanStatus, result: Result): Result {
    this.statement('UPDATE "wb_aftersale_operations" SET "status" = ?, "result" = ?, "updated_at" = ? WHERE "id" = ?')
      .run(status, JSON.stringify(result), this.clock(), planId);
    this.notify('aftersale');
    return result;
  }

  /**
   * Submits a prepared plan once. It fails only before the plan is claimed; from the claim on, every
   * failure becomes part of the stored result. Before each write the after-sales about to be sent are
   * stored; an after-sale without a clear receipt stays UNKNOWN and is never sent again.
   */
  async execute(input: unknown = {}): Promise<AftersalePlanResult> {
    if (this.closing) throw new Error(AFTERSALE_MESSAGES.closing);
    const given = isObject(input) ? input : {};
    const plan = this.plan(given.planId);
    if (plan.status !== 'PREPARED') throw new Error(PLAN_MESSAGES.handled);
    if (this.clock() > Number(plan.expires_at)) {
      this.setResult(plan.id, 'EXPIRED', { status: 'EXPIRED', items: [], message: PLAN_MESSAGES.expiredResult });
      throw new Error(PLAN_MESSAGES.expired);
    }
    const request = planRequest(plan.request);
    const operation = plan.operation;
    if (!request || (operation !== 'refund' && operation !== 'remark' && operation !== 'exchange')) throw new Error(PLAN_MESSAGES.damaged);

    this.markExecuting(request.snapshots);
    const claimed = this.statement(`UPDATE "wb_aftersale_operations" SET "status" = 'RUNNING', "updated_at" = ?
      WHERE "id" = ? AND "status" = 'PREPARED'`).run(this.clock(), plan.id);
    if (claimed.changes === 0) {
      this.unmarkExecuting(request.ids);
      throw new Error(PLAN_MESSAGES.claimed);
    }
    try {
      return await this.submit(plan.id, operation, request);
    } finally {
      this.unmarkExecuting(request.ids);
      this.cancelled.delete(plan.id);
    }
  }

  /** One plan with its items and what their records say now; the re-read, when asked for, changes no outcome. */
  async operation(input: unknown = {}): Promise<PlanInspection> {
    const given = isObject(input) ? input : {};
    const plan = this.plan(given.planId);
    if (plan.status === 'RUNNING') throw new Error(PLAN_MESSAGES.stillRunning);
    const refresh = given.refresh === true;
    const request = decoded(plan.request, {});
    const stored = decoded(plan.result, {});
    const result = isObject(stored) ? stored : {};
    const planIds = isObject(request) && Array.isArray(request.ids) ? [...new Set(request.ids.map(String))] : [];

    const readErrors = new Map<string, string>();
    const missing = new Set<string>();
    if (refresh) {
      const byShop = new Map<string, string[]>();
      for (const id of planIds) {
        try {
          const shopId = this.records.shopFor(this.records.get(id)).id;
          const group = byShop.get(shopId);
          if (group) group.push(id);
          else byShop.set(shopId, [id]);
        } catch (error) {
          readErrors.set(id, messageOf(error));
        }
      }
      for (const group of byShop.values()) {
        try {
          for (const id of (await this.reads.refresh(group)).missing) missing.add(id);
        } catch (error) {
          for (const id of group) readErrors.set(id, messageOf(error));
        }
      }
    }

    const outcomes = storedOutcomes(result);
    const storedMessage = typeof result.message === 'string' ? result.message : '';
    const fallbackStatus = plan.status === 'PREPARED' || plan.status === 'CANCELLED' || plan.status === 'EXPIRED' ? plan.status : 'UNKNOWN';
    const items = planIds.map((id): PlanInspectionItem => {
      const outcome = outcomes.get(id) ?? { id, status: fallbackStatus, message: storedMessage || PLAN_MESSAGES.noStoredReceipt };
      let record: AftersaleRecord;
      try {
        record = this.records.get(id);
      } catch (error) {
        return { ...outcome, readError: readErrors.get(id) ?? messageOf(error) };
      }
      return {
        ...outcome,
        shop: record.shop_name,
        orderId: record.shop_order_id,
        refundAmount: record.refundTotal,
        currentStatus: statusOf(record),
        fetchedAt: record.fetchedAt,
        readError: readErrors.get(id) ?? '',
        missing: missing.has(id),
      };
    });
    return {
      planId: plan.id,
      operation: plan.operation,
      label: isObject(request) && typeof request.label === 'string' ? request.label : '',
      status: plan.status,
      createdAt: Number(plan.created_at),
      expiresAt: Number(plan.expires_at),
      items,
      message: storedMessage,
      refreshed: refresh,
      notice: refresh ? PLAN_MESSAGES.inspectionNotice : '',
    };
  }

  /**
   * Marks a plan's after-sales as being submitted, each under the local shop of its snapshot. Refuses
   * when any of them is being submitted already, and then marks none.
   */
  markExecuting(snapshots: readonly Pick<AftersaleSnapshot, 'id' | 'shopId'>[]): void {
    if (snapshots.some((snapshot) => this.executing.has(snapshot.id))) throw new Error(AFTERSALE_MESSAGES.busy);
    for (const snapshot of snapshots) this.executing.set(snapshot.id, snapshot.shopId);
  }

  /** Ends the submission mark of these after-sales. */
  unmarkExecuting(list: Iterable<string>): void {
    for (const id of list) this.executing.delete(id);
  }

  /** Whether a submission of that local shop runs. */
  hasRunningShop(shopId: unknown): boolean {
    const id = String(shopId);
    for (const owner of this.executing.values()) if (owner === id) return true;
    return false;
  }

  /** Refuses new submissions, lets running ones stop before their next write, and waits until they have. */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    while (this.executing.size > 0) await new Promise((done) => setTimeout(done, this.shutdownPollMs));
  }

  /**
   * Closes the plans an ended process left running: each after-sale keeps its stored outcome; one that
   * was about to be sent may have reached the platform and is unknown, any other was not sent. Nothing is
   * sent again, and nothing is announced.
   */
  private recoverPlans(): void {
    const running = this.statement(`SELECT "id", "request", "result" FROM "wb_aftersale_operations" WHERE "status" = 'RUNNING'`).all() as PlanRow[];
    if (running.length === 0) return;
    const update = this.statement('UPDATE "wb_aftersale_operations" SET "status" = ?, "result" = ?, "updated_at" = ? WHERE "id" = ?');
    this.store.immediate(() => {
      for (const plan of running) {
        const request = decoded(plan.request, {});
        const result = decoded(plan.result, {});
        const attempted = new Set(isObject(result) && Array.isArray(result.attempted) ? result.attempted.map(String) : []);
        const outcomes = storedOutcomes(result);
        const planIds = isObject(request) && Array.isArray(request.ids) ? request.ids.map(String) : [...outcomes.keys(), ...attempted];
        const items = [...new Set(planIds)].map((id): AftersaleItemOutcome => outcomes.get(id) ?? (attempted.has(id)
          ? { id, status: 'UNKNOWN', message: AFTERSALE_MESSAGES.recoveredAttempted }
          : { id, status: 'NOT_SENT', message: AFTERSALE_MESSAGES.recoveredNotSent }));
        const status = operationStatus(items);
        update.run(status, JSON.stringify({ status, items, message: AFTERSALE_MESSAGES.recovered }), this.clock(), plan.id);
      }
    });
  }

  /** A stored plan by id. */
  private plan(planId: unknown): StoredPlan {
    const row = typeof planId === 'string'
      ? this.statement('SELECT * FROM "wb_aftersale_operations" WHERE "id" = ?').get(planId) as StoredPlan | undefined
      : undefined;
    if (!row) throw new Error(PLAN_MESSAGES.noPlan);
    return row;
  }

  /** A review entry of an id whose record may no longer be readable. */
  private reviewEntry(
    id: string,
    entry: (record: AftersaleRecord, eligible: boolean, message: string) => RefundReviewEntry,
    eligible: boolean,
    message: string,
  ): RefundReviewEntry {
    try {
      return entry(this.records.get(id), eligible, message);
    } catch {
      return { id, eligible, message };
    }
  }

  /** Posts the refund pre-check of one slice of one shop and answers the reply. */
  private postPrecheck(shopId: string, records: readonly AftersaleRecord[]): Promise<unknown> {
    return this.sessions.adapter(shopId).request(PRECHECK_PATH, { method: 'POST', params: { ...BASE_PARAMS }, body: refundPrecheck(records) });
  }

  /** The exchange shipping token of the after-sale's detail, read now; null when the platform gives none. */
  private async exchangeToken(id: string): Promise<string | null> {
    const token = (await this.reads.detail(id)).platform.token;
    return typeof token === 'string' && token !== '' ? token : null;
  }

  /** The platform's check of the shipment's tracking number; fails unless the platform lets it pass. */
  private async riskCheck(shopId: string, id: string, payload: Record<string, unknown>, fallback: string): Promise<void> {
    const reply = accepted(await this.sessions.adapter(shopId).request(RISK_PATH, {
      method: 'GET',
      params: { ...BASE_PARAMS, logistics_code: payload.logistics_code, company_code: payload.company_code, after_sale_id: id },
    }));
    const interact = isObject(reply.interact) ? reply.interact : {};
    if (interact.type !== 'pass') throw new Error(text(firstText(interact.msg) ?? fallback));
  }

  /** The submission of a claimed plan; it always ends with a stored result. */
  private async submit(planId: string, operation: PlanOperation, request: PlanRequest): Promise<AftersalePlanResult> {
    const outcomes = new Map<string, AftersaleItemOutcome>();
    const attempted: string[] = [];
    const checkpoint = () => {
      this.setResult(planId, 'RUNNING', { status: 'RUNNING', items: [...outcomes.values()], attempted: [...attempted] });
    };
    const stopTest = () => {
      if (this.closing || this.cancelled.has(planId)) throw new SubmissionStop(PLAN_MESSAGES.stopped);
    };
    const record = (outcome: AftersaleItemOutcome) => outcomes.set(outcome.id, outcome);

    try {
      const { missing } = await this.reads.refresh(request.ids);
      if (missing.length > 0) throw new SubmissionStop(PLAN_MESSAGES.changedList);
      const records = request.ids.map((id) => this.records.get(id));
      const prints = new Map(request.snapshots.map((snapshot) => [snapshot.id, snapshot.fingerprint]));
      if (records.some((fresh) => fingerprint(fresh) !== prints.get(fresh.after_sale_id))) throw new SubmissionStop(PLAN_MESSAGES.changed);

      const byShop = groupBy(records, (fresh) => this.records.shopFor(fresh).id);
      for (const [shopId, group] of byShop) {
        for (const batch of operation === 'remark' ? [group] : chunks(group)) {
          stopTest();
          await this.sessions.requireVerified(shopId);
          if (operation === 'remark') {
            await this.sendRemarks(shopId, batch, request.payload, { stopTest, checkpoint, record, attempted });
            continue;
          }
          let body: Record<string, unknown>;
          if (operation === 'refund') {
            if (!batch.every(refundAvailable)) throw new SubmissionStop(PLAN_MESSAGES.refundGone);
            const notices = precheckNotice(await this.postPrecheck(shopId, batch));
            if (notices.some((notice) => !request.warnings.includes(notice))) throw new SubmissionStop(PLAN_MESSAGES.newNotice);
            body = {
              common_request: { button_id: REFUND_BUTTON, app_id: 1 },
              item_request_list: batch.map((fresh) => ({ aftersale_id: fresh.after_sale_id, update_time: this.unixSeconds() })),
            };
          } else {
            const fresh = batch[0]!;
            if (!available(fresh, EXCHANGE_BUTTON)) throw new SubmissionStop(PLAN_MESSAGES.exchangeGone);
            const token = await this.exchangeToken(fresh.after_sale_id);
            if (token === null) throw new SubmissionStop(PLAN_MESSAGES.tokenGone);
            await this.riskCheck(shopId, fresh.after_sale_id, request.payload, PLAN_MESSAGES.riskNow);
            body = {
              common_request: { button_id: EXCHANGE_BUTTON, app_id: 1, extra: { shop_restrain: '2' } },
              item_request_list: [{
                aftersale_id: fresh.after_sale_id,
                token,
                update_time: this.unixSeconds(),
                logistics_code: request.payload.logistics_code,
                company_code: request.payload.company_code,
              }],
              Base: {},
            };
          }
          stopTest();
          const adapter = this.sessions.adapter(shopId);
          const sent = batch.map((fresh) => fresh.after_sale_id);
          attempted.push(...sent);
          checkpoint();
          const reply = await adapter.request(OPERATE_PATH, { method: 'POST', params: { ...BASE_PARAMS }, body });
          for (const outcome of resultItems(reply, sent)) record(outcome);
          checkpoint();
          if ([...outcomes.values()].some((outcome) => outcome.status === 'UNKNOWN')) throw new SubmissionStop(PLAN_MESSAGES.pending);
        }
      }
    } catch (error) {
      const message = messageOf(error);
      const items = request.ids.map((id): AftersaleItemOutcome => outcomes.get(id) ?? (attempted.includes(id)
        ? { id, status: 'UNKNOWN', message: text(`${PLAN_MESSAGES.interrupted}${message}`) }
        : { id, status: 'NOT_SENT', message }));
      return this.setResult(planId, operationStatus(items), { planId, status: operationStatus(items), items, message });
    }

    let refreshError: string | null = null;
    try {
      await this.reads.refresh(request.ids);
    } catch (error) {
      refreshError = messageOf(error);
    }
    const items = request.ids.map((id) => outcomes.get(id)!);
    return this.setResult(planId, operationStatus(items), { planId, status: operationStatus(items), items, refreshError });
  }

  /** The remarks of one shop's batch: one request per order, every after-sale of the order taking its outcome. */
  private async sendRemarks(
    shopId: string,
    batch: readonly AftersaleRecord[],
    payload: Record<string, unknown>,
    run: {
      stopTest: () => void;
      checkpoint: () => void;
      record: (outcome: AftersaleItemOutcome) => void;
      attempted: string[];
    },
  ): Promise<void> {
    for (const [orderId, orderRecords] of groupBy(batch, (fresh) => String(fresh.shop_order_id))) {
      run.stopTest();
      await this.sessions.requireVerified(shopId);
      run.stopTest();
      const adapter = this.sessions.adapter(shopId);
      const sent = orderRecords.map((fresh) => fresh.after_sale_id);
      run.attempted.push(...sent);
      run.checkpoint();
      let reply: unknown;
      try {
        reply = await adapter.request(REMARK_PATH, {
          method: 'POST',
          params: { ...BASE_PARAMS },
          body: { seller_words: payload.seller_words, star: payload.star, overwrite: payload.overwrite, order_id: orderId },
        });
      } catch (error) {
        const message = messageOf(error);
        for (const id of sent) run.record({ id, status: 'UNKNOWN', message: text(`${PLAN_MESSAGES.remarkUnconfirmed}${message}`) });
        throw error;
      }
      const saved = succeeded(reply);
      const said = isObject(reply) ? firstText(reply.msg) : undefined;
      const message = text(said ?? (saved ? PLAN_MESSAGES.remarkSaved : PLAN_MESSAGES.remarkRefused));
      for (const id of sent) run.record({ id, status: saved ? 'SUCCESS' : 'FAILED', message });
      run.checkpoint();
    }
  }

  /** Now in whole Unix seconds, as the operation bodies carry it. */
  private unixSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  /** A statement of this service, prepared once per text. */
  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.store.statement(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
