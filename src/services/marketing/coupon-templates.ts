// Named strategy templates: ladder plan settings whose times are kept relative to the claim start, so
// that one template serves any start date. A template saved again under its name keeps its id.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Store } from '../local/store';
import { isRecord } from './marketing-checks';
import { configOf, failure, type CouponPlanConfig } from './coupon-plan-model';
import type { CouponTemplate, CouponTemplateConfig } from '../../contracts/ladder';

/** The longest template name, in characters. */
export const MAX_TEMPLATE_NAME = 60;

export const TEMPLATE_MESSAGES = Object.freeze({
  name: '请填写1—60字的策略模板名称',
});

export type { CouponTemplate, CouponTemplateConfig };

export interface CouponTemplatesOptions {
  /** The clock in milliseconds (default `Date.now`). */
  now?: () => number;
}

const TABLE = `
CREATE TABLE IF NOT EXISTS "wb_coupon_templates" (
  "id" TEXT PRIMARY KEY,
  "name" TEXT NOT NULL UNIQUE,
  "config" TEXT NOT NULL,
  "updated_at" TEXT NOT NULL
);`;

/** The relative form of checked plan settings, keys in their stored order. */
export function relativeConfig(config: CouponPlanConfig): CouponTemplateConfig {
  const relative: CouponTemplateConfig = {
    autoRenew: config.autoRenew,
    useTimeType: config.useTimeType,
    useDayLimit: config.useDayLimit,
    intervalSeconds: config.intervalSeconds,
    perUserLimit: config.perUserLimit,
    tiers: config.tiers.map((tier) => ({ ...tier })),
    durationSeconds: config.endTime - config.startTime,
  };
  if (config.useTimeType === 'custom') {
    relative.useStartOffset = config.useStartTime! - config.startTime;
    relative.useEndOffset = config.useEndTime! - config.startTime;
  }
  return relative;
}

export class CouponTemplates {
  private readonly store: Store;
  private readonly clock: () => number;
  private readonly listed: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly byName: Database.Statement;

  constructor(store: Store, options: CouponTemplatesOptions = {}) {
    if (!store) throw new TypeError('store is required');
    this.store = store;
    this.clock = options.now ?? Date.now;
    store.exec(TABLE);
    this.listed = store.statement('SELECT "id", "name", "config", "updated_at" FROM "wb_coupon_templates" ORDER BY "updated_at" DESC, rowid DESC');
    this.byName = store.statement('SELECT "id", "name", "config", "updated_at" FROM "wb_coupon_templates" WHERE "name" = ?');
    this.upsert = store.statement(`INSERT INTO "wb_coupon_templates" ("id", "name", "config", "updated_at") VALUES (?, ?, ?, ?)
      ON CONFLICT ("name") DO UPDATE SET "config" = excluded."config", "updated_at" = excluded."updated_at"`);
  }

  /** Every template, latest update first. */
  list(): CouponTemplate[] {
    return (this.listed.all() as TemplateRow[]).map(decode);
  }

  /** Saves the settings under the name (trimmed, 1 to 60 characters); the settings pass the plan's checks. */
  save(input: unknown): CouponTemplate {
    const source = isRecord(input) ? input : {};
    const name = typeof source.name === 'string' ? source.name.trim() : '';
    const length = [...name].length;
    if (length < 1 || length > MAX_TEMPLATE_NAME) throw failure(TEMPLATE_MESSAGES.name);
    const config = relativeConfig(configOf(source));
    const at = new Date(this.clock()).toISOString();
    return this.store.immediate(() => {
      const existing = this.byName.get(name) as TemplateRow | undefined;
      this.upsert.run(existing?.id ?? randomUUID(), name, JSON.stringify(config), at);
      return decode(this.byName.get(name) as TemplateRow);
    });
  }
}

interface TemplateRow {
  id: string;
  name: string;
  config: string;
  updated_at: string;
}

function decode(row: TemplateRow): CouponTemplate {
  return { id: row.id, name: row.name, config: JSON.parse(row.config) as CouponTemplateConfig, updated_at: row.updated_at };
}
