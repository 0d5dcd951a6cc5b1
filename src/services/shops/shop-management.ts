// The local shop list as the merchant sees it: each shop row merged with its session state, its
// shop_list row and its local preferences; the preferences themselves (group, remark, flag, kept only in
// this database); re-verification two shops at a time; the idle test that guards removal, logout and
// the import of the shop logged in; removal that keeps every business record; the rows of the list's CSV.
import type { ShopListEntry, ShopRefreshAnswer, ShopRefreshResult, ShopRow } from '../../contracts/shop';
import { cutText } from '../../shared/text';
import type { Sessions } from './sessions';
import type { Store } from '../local/store';
import type { TaskQueue } from '../local/tasks';

type Statement = ReturnType<Store['statement']>;

/** The flag of a shop without one of its own. */
export const DEFAULT_FLAG = '#a0a0a0';
/** Shops one call may name. */
export const MAX_SHOP_IDS = 500;
/** Characters of a remark, and of a group name or flag. */
export const MAX_REMARK_LENGTH = 500;
export const MAX_PREFERENCE_LENGTH = 100;
/** Characters of one shop's message in a refresh result. */
export const REFRESH_MESSAGE_LENGTH = 300;
/** Shops verified at the same time by a refresh. */
export const REFRESH_PAIR = 2;
/** A flag colour: "#" and 6 or 8 hexadecimal digits. */
export const FLAG_FORM = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export const SHOP_MESSAGES = {
  badIds: '请选择1—500家店铺',
  badPatch: '店铺设置字段无效',
  badValue: '店铺分组或备注内容无效',
  badFlag: '备注旗帜格式无效',
  ladderRunning: '请先暂停该店铺阶梯券监控',
  submitting: '该店铺有正在提交的售后操作，请等待结果或先停止后续操作',
  tasksRunning: '请先停止该店铺的读取任务',
  logoutBusy: '请先停止该店铺任务再退出登录',
} as const;

/** The nine headings of the shop list CSV, in their order. */
export const SHOP_CSV_COLUMNS = ['店铺名称', '店铺ID', '登录状态', '账号类型', '店铺分组', '店铺备注', '经营状态', '账户', '上次校验'] as const;
export type ShopCsvRow = Record<(typeof SHOP_CSV_COLUMNS)[number], string>;

const PREFERENCE_FIELDS = ['group_name', 'remark', 'flag'] as const;
type PreferenceField = (typeof PREFERENCE_FIELDS)[number];

/** What the list takes of the sessions, and what the management asks them to do. */
export type ShopSessions = Pick<Sessions, 'describe' | 'verify' | 'importCurrent' | 'logout'>;

/** The after-sale service's test of a submission under way for a shop. */
export interface AftersaleSubmissions {
  hasRunningShop(shopId: string): boolean;
}

/** The coupon ladder service's plans of shops; only their status is read. */
export interface LadderPlans {
  list(input: { shopIds: string[] }): ReadonlyArray<{ status?: unknown }> | Promise<ReadonlyArray<{ status?: unknown }>>;
}

export interface ShopManagementOptions {
  queue: Pick<TaskQueue, 'busyTasks'>;
  /** The after-sale service; absent, no shop has a submission under way. */
  aftersale?: AftersaleSubmissions | null;
  /** The coupon ladder service; absent, no shop has a running plan. Start-up may set it later. */
  marketing?: LadderPlans | null;
}

interface PreferenceRow {
  shop_id: string;
  group_name: string;
  remark: string;
  flag: string;
}

interface ShopListRow {
  identity_type_desc: unknown;
  shop_status_desc: unknown;
  account: unknown;
  group_name: unknown;
  remark: unknown;
  flag: unknown;
}

const PREFERENCES_TABLE = `
CREATE TABLE IF NOT EXISTS "wb_shop_preferences" (
  "shop_id" TEXT PRIMARY KEY,
  "group_name" TEXT NOT NULL DEFAULT '',
  "remark" TEXT NOT NULL DEFAULT '',
  "flag" TEXT NOT NULL DEFAULT '${DEFAULT_FLAG}',
  "updated_at" TEXT NOT NULL
);`;

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'bigint' ? value.toString() : String(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The login state of a shop as the list's export words it. */
export function loginWord(entry: Pick<ShopListEntry, 'current_verified' | 'window_open'>): string {
  if (entry.current_verified) return '已校验';
  return entry.window_open ? '待校验' : '待登录';
}

export class ShopManagement {
  /** The coupon ladder service, once start-up has built it; its running plans keep a shop busy. */
  marketing: LadderPlans | null;

  private readonly store: Store;
  private readonly sessions: ShopSessions;
  private readonly queue: Pick<TaskQueue, 'busyTasks'>;
  private readonly aftersale: AftersaleSubmissions | null;
  private readonly selectPreferences: Statement;
  private readonly selectShopListRow: Statement;
  private readonly upsertPreference: Statement;
  private readonly deletePreference: Statement;
  private readonly deleteShop: Statement;

  constructor(store: Store, sessions: ShopSessions, options: ShopManagementOptions) {
    if (!store) throw new TypeError('store is required');
    if (!sessions) throw new TypeError('sessions are required');
    if (!options?.queue) throw new TypeError('queue is required');
    this.store = store;
    this.sessions = sessions;
    this.queue = options.queue;
    this.aftersale = options.aftersale ?? null;
    this.marketing = options.marketing ?? null;
    store.exec(PREFERENCES_TABLE);
    this.selectPreferences = store.statement('SELECT "shop_id", "group_name", "remark", "flag" FROM "wb_shop_preferences"');
    this.selectShopListRow = store.statement(
      `SELECT "identity_type_desc", "shop_status_desc", "account", "group_name", "remark", "flag" FROM "shop_list"
       WHERE "_id" = ? AND "shop_id" = ? AND "persist_name" = ?`);
    this.upsertPreference = store.statement(
      `INSERT INTO "wb_shop_preferences" ("shop_id", "group_name", "remark", "flag", "updated_at") VALUES (?, ?, ?, ?, ?)
       ON CONFLICT ("shop_id") DO UPDATE SET "group_name" = excluded."group_name", "remark" = excluded."remark",
         "flag" = excluded."flag", "updated_at" = excluded."updated_at"`);
    this.deletePreference = store.statement('DELETE FROM "wb_shop_preferences" WHERE "shop_id" = ?');
    this.deleteShop = store.statement('DELETE FROM "wb_shops" WHERE "id" = ?');
  }

  /** The rows of the given shops: 1 to 500 ids, each once, in the order first named. */
  checked(ids: unknown): ShopRow[] {
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_SHOP_IDS || ids.some((id) => typeof id !== 'string')) {
      throw new Error(SHOP_MESSAGES.badIds);
    }
    return [...new Set(ids as string[])].map((id) => this.store.shop(id));
  }

  /** Every shop, newest first, with its session state, its shop_list facts and its preferences. */
  list(): ShopListEntry[] {
    const preferences = new Map((this.selectPreferences.all() as PreferenceRow[]).map((row) => [row.shop_id, row]));
    return this.store.shops().map((shop) => {
      const listed = this.selectShopListRow.get(shop.id, shop.platform_id, shop.partition) as ShopListRow | undefined;
      const session = this.sessions.describe(shop.id);
      const own = preferences.get(shop.id);
      const fallback = (field: PreferenceField, empty: string) => {
        if (own) return own[field];
        const value = listed?.[field];
        return value === null || value === undefined ? empty : text(value);
      };
      return {
        ...shop,
        current_verified: session?.currentVerified === true,
        window_open: session?.windowOpen === true,
        login_required: session?.loginRequired === true,
        account_type: text(listed?.identity_type_desc),
        business_status: text(listed?.shop_status_desc),
        account: text(listed?.account),
        group_name: fallback('group_name', ''),
        remark: fallback('remark', ''),
        flag: fallback('flag', DEFAULT_FLAG),
      };
    });
  }

  /** Saves group, remark or flag for every shop named; the other two keep what the list shows now. */
  preferences(input: unknown): { updated: number } {
    const source = isRecord(input) ? input : {};
    const shops = this.checked(source.ids);
    const patch: Partial<Record<PreferenceField, string>> = {};
    const keys = Object.keys(source).filter((key) => key !== 'ids');
    if (keys.length === 0 || keys.some((key) => !(PREFERENCE_FIELDS as readonly string[]).includes(key))) {
      throw new Error(SHOP_MESSAGES.badPatch);
    }
    for (const key of keys as PreferenceField[]) {
      const value = source[key];
      const limit = key === 'remark' ? MAX_REMARK_LENGTH : MAX_PREFERENCE_LENGTH;
      if (typeof value !== 'string' || value.length > limit) throw new Error(SHOP_MESSAGES.badValue);
      patch[key] = value;
    }
    if (patch.flag !== undefined && !FLAG_FORM.test(patch.flag)) throw new Error(SHOP_MESSAGES.badFlag);
    const current = new Map(this.list().map((entry) => [entry.id, entry]));
    const now = new Date().toISOString();
    this.store.immediate(() => {
      for (const shop of shops) {
        const entry = current.get(shop.id);
        this.upsertPreference.run(
          shop.id,
          patch.group_name ?? entry?.group_name ?? '',
          patch.remark ?? entry?.remark ?? '',
          patch.flag ?? entry?.flag ?? DEFAULT_FLAG,
          now,
        );
      }
    });
    return { updated: shops.length };
  }

  /**
   * Verifies the shops two at a time, pair after pair, in the order named. A shop's failure is its own
   * result and never stops the others.
   */
  async refresh(input: unknown): Promise<ShopRefreshAnswer> {
    const shops = this.checked(isRecord(input) ? input.ids : undefined);
    const results: ShopRefreshResult[] = [];
    for (let start = 0; start < shops.length; start += REFRESH_PAIR) {
      const pair = shops.slice(start, start + REFRESH_PAIR);
      const settled = await Promise.allSettled(pair.map((shop) => this.sessions.verify(shop.id)));
      settled.forEach((outcome, index) => {
        const id = pair[index]!.id;
        results.push(outcome.status === 'fulfilled'
          ? { id, ok: true }
          : { id, ok: false, message: cutText(messageOf(outcome.reason), REFRESH_MESSAGE_LENGTH) });
      });
    }
    const success = results.filter((result) => result.ok).length;
    return { results, success, failed: results.length - success };
  }

  /** Throws while the shop has a running coupon ladder, an after-sale submission or an open task. */
  async ensureIdle(id: string): Promise<void> {
    if (this.marketing) {
      const plans = await this.marketing.list({ shopIds: [id] });
      if (plans.some((plan) => plan?.status === 'RUNNING')) throw new Error(SHOP_MESSAGES.ladderRunning);
    }
    if (this.aftersale?.hasRunningShop(id)) throw new Error(SHOP_MESSAGES.submitting);
    if (this.queue.busyTasks(id).length > 0) throw new Error(SHOP_MESSAGES.tasksRunning);
  }

  /** Gives the platform shop logged in inside this shop's window a row of its own, while idle. */
  async importCurrent(id: unknown): ReturnType<ShopSessions['importCurrent']> {
    const [shop] = this.checked([id]);
    return this.sessions.importCurrent(shop!.id, (shopId) => this.ensureIdle(shopId));
  }

  /**
   * Removes the shops: refused as a whole while any is busy; each is logged out in turn, checked again,
   * and then every row and preference goes in one transaction. Business records stay.
   */
  async remove(input: unknown): Promise<{ removed: number; recordsPreserved: true }> {
    const shops = this.checked(isRecord(input) ? input.ids : undefined);
    for (const shop of shops) await this.ensureIdle(shop.id);
    for (const shop of shops) await this.sessions.logout(shop.id);
    for (const shop of shops) await this.ensureIdle(shop.id);
    this.store.immediate(() => {
      for (const shop of shops) {
        this.deletePreference.run(shop.id);
        this.deleteShop.run(shop.id);
      }
    });
    return { removed: shops.length, recordsPreserved: true };
  }

  /**
   * Logs one shop out. Refused while an after-sale of the shop is being submitted or any of its tasks
   * is queued or under way; running coupon ladders do not refuse it.
   */
  async logout(id: unknown): Promise<{ loggedOut: true }> {
    const shopId = text(id);
    if (this.aftersale?.hasRunningShop(shopId)) throw new Error(SHOP_MESSAGES.submitting);
    // Every stored task counts, not only the newest ones the task center lists.
    if (this.queue.busyTasks(shopId).length > 0) throw new Error(SHOP_MESSAGES.logoutBusy);
    return this.sessions.logout(shopId);
  }

  /** The shop list CSV rows of every shop, or of the shops named, newest first. */
  exportRows(ids?: unknown): ShopCsvRow[] {
    const wanted = ids === undefined ? null : new Set(this.checked(ids).map((shop) => shop.id));
    return this.list().filter((entry) => wanted === null || wanted.has(entry.id)).map((entry) => ({
      店铺名称: entry.name,
      店铺ID: entry.platform_id,
      登录状态: loginWord(entry),
      账号类型: entry.account_type,
      店铺分组: entry.group_name,
      店铺备注: entry.remark,
      经营状态: entry.business_status,
      账户: entry.account,
      上次校验: entry.verified_at ?? '',
    }));
  }
}

