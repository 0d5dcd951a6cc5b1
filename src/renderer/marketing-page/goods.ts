// The goods area of the ladder form: loads of the operating shop's goods (the whole shop through a new
// price-cut read, or a typed list of ids from the stored list), their listing times and sales, the
// coupon pre-check against live coupons and open plans, and the paged, sortable table whose ticked rows
// the form saves. Every request and every pause between polls goes through the run's wait, so a pause,
// a new run, a new operating shop or a left page ends a run at its next step and nothing of it is applied.
import { goodsKey, goodsMarkup, nextSort, selectable, sortedGoods, SORT_KEYS, type GoodsSort, type GoodsSortKey } from './goods-markup';
import type { MarketingPage } from './page';
import type { GoodsRow } from './state';
import type { GoodsArea, GoodsLoadRun } from './views';
import type { MarketingContext } from './context';
import { messageOf } from '../shell/text';
import type { ShopListEntry } from '../shell/types';
import type { TaskRecord } from '../../contracts/tasks';
import type { DiscountListResult } from '../../contracts/discount';
import type { ProductFact } from '../../contracts/marketing';
import type { ProductFilterResult } from '../../contracts/coupon-manager';

export { goodsKey };

/** Limits of a load; tests shorten the times. */
export interface GoodsLimits {
  /** How long one wait may take before the run fails. */
  waitMs: number;
  /** Between two reads of the task list. */
  pollMs: number;
  /** How long the whole-shop read may run after its start answered. */
  readMs: number;
}

/**
 * Frozen because all Goods instances share it as their default; the constructor copies it and lays
 * its own overrides over the copy.
 */
export const GOODS_LIMITS: GoodsLimits = Object.freeze({ waitMs: 120_000, pollMs: 400, readMs: 180_000 });

/** Goods one load holds at most, and ids one typed load takes. */
export const MAX_GOODS = 5000;
/** Rows of one list page, ids of one facts call. */
export const LIST_PAGE_SIZE = 100;
export const FACT_SLICE = 100;
/** Pages of 50 the whole-shop read takes, and list pages a typed load reads at most. */
export const READ_PAGES = 100;
/**
 * Caps a typed load at 1000 × 100 = 100,000 stored rows. The cap is tested after the page's rows
 * are taken and the exit tests have failed, so a list that ends exactly on page 1000 still loads.
 */
export const MAX_DETAIL_PAGES = 1000;
/** What the whole-shop read asks for: a day of the ordinary price-cut type from now. */
export const READ_BUSINESS = 'OrdinaryTimeBuy';
const DAY_SECONDS = 86_400;

/**
 * Ids stay strings throughout: 40 digits are far beyond what a JavaScript number holds exactly.
 */
const PRODUCT_ID = /^\d{1,40}$/;
/**
 * One own task in any of these states ends the wait for the whole-shop read with an error; a task
 * in another state is polled on until it completes or the deadline passes.
 */
const STOPPED: ReadonlySet<string> = new Set(['FAILED', 'CANCELLED', 'PAUSED']);

export const GOODS_MESSAGES = Object.freeze({
  editing: '修改方案时不能替换商品',
  loading: '商品正在加载',
  noShop: '请先选择本次操作店铺',
  badIds: '请先填写1—5000个完整商品ID',
  timeout: '后台核对超时，请暂停后稍后重试',
  paused: '本次加载已暂停',
  incomplete: '商品未读完整，请在任务中心续读',
  readTimeout: '商品读取超时，请稍后重试',
  tooMany: '商品超过5000件，请分批读取',
  foreignShop: '商品所属店铺不一致，已停止',
  tooManyPages: '商品数据过多，请缩小范围',
  readStopped: (reason: string) => `商品读取未完成：${reason}`,
});

export const GOODS_STATUS = Object.freeze({
  pausedLine: '已暂停本次加载。已读取的商品可先勾选；再次点击会重新核对，核对成功前不能保存。已发出的网络请求可能仍在返回。',
  failed: (message: string) => `商品已显示，但后台核对失败：${message}。可先勾选；重新核对成功后才能保存。`,
  connecting: (shop: string) => `正在连接当前店铺【${shop}】读取后台商品，再次点击可暂停。`,
  reading: (shop: string, count: number) => `当前店铺【${shop}】已读${count}件。再次点击可暂停。`,
  noGoods: '后台读取完成，该店铺没有返回商品。',
  typed: (count: number) => `已加载${count}个ID并生成复选框，可以先勾选。正在读取商品详情和核对优惠券…`,
  facts: '正在读取商品上架时间与销量…',
  checking: (count: number) => `已显示${count}个商品，可先勾选；正在后台核对生效优惠券，核对完成后才能保存。再次点击加载按钮可暂停。`,
  // The two counts have different sources: excluded is the figure the coupon check answered, left
  // is counted from the rows shown, so they need not add up to the number loaded.
  checked: (shop: string, excluded: number, left: number) => `当前店铺【${shop}】核对完成：过滤生效券商品${excluded}个，剩余${left}个可选；将只保存勾选商品。`,
});

export const PLACEHOLDER_NAMES = Object.freeze({ loading: '商品详情读取中', missing: '商品详情未读取' });

/** The failure a paused, superseded or abandoned run ends with; never shown as an error. */
export class GoodsLoadPaused extends Error {
  /**
   * Lets isPause recognise the failure by this property as well as by class, so an error that is
   * no instance of this class still counts as a pause when it carries the mark.
   */
  readonly pause = true;
  constructor() {
    super(GOODS_MESSAGES.paused);
    this.name = 'GoodsLoadPaused';
  }
}

function isPause(error: unknown): boolean {
  return error instanceof GoodsLoadPaused || (typeof error === 'object' && error !== null && (error as { pause?: unknown }).pause === true);
}

/** A load run: its kind, shop, request id, read tasks, and the signal a pause fires. */
export interface GoodsRun extends GoodsLoadRun {
  shop: ShopListEntry;
  id: string;
  paused: boolean;
  /**
   * Ids of the backend read tasks; empty until the start call answers, and always empty for a
   * typed load. Pausing cancels the ids listed here.
   */
  tasks: string[];
  check(): void;
  wait<T>(pending: Promise<T>): Promise<T>;
  fire(error: Error): void;
}

/**
 * Turns null and primitives into an empty object, so reading a field of an unchecked answer gives
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The unique ids, first occurrence kept. */
function unique(ids: readonly string[]): string[] {
  // A Set iterates in insertion order, so ['7', '3', '7'] becomes ['7', '3'].
  return [...new Set(ids)];
}

/**
 * Load results, ticks and run flags live in the page's state, shared with the views; the instance
 * itself keeps just what belongs to the drawn table: the wired containers, the last drawing and
 * the scroll position.
 */
export class Goods implements GoodsArea {
  private readonly limits: GoodsLimits;
  /** Containers already wired; the goods container is drawn anew with every form. */
  private readonly wired = new WeakSet<Element>();

  constructor(
    private readonly page: MarketingPage,
    private readonly doc: Document,
    private readonly win: Window & typeof globalThis,
    limits: Partial<GoodsLimits> = {},
  ) {
    this.limits = { ...GOODS_LIMITS, ...limits };
  }

  private get state() {
    return this.page.state;
  }

  /**
   * Throws when the page has no context. Code that must tolerate a closed page, such as pausing or
   * the event handlers, reads page.context directly instead.
   */
  private get ctx(): MarketingContext {
    const ctx = this.page.context;
    if (!ctx) throw new Error('营销页面尚未打开。');
    return ctx;
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  // ------------------------------------------------------------ runs

  beginGoodsLoad(kind: GoodsLoadRun['kind']): GoodsRun {
    // The tests and the building of the run come before the first write to state, so a refused
    // start leaves the earlier goods, ticks and run as they were.
    const { state } = this;
    if (state.editId !== null && state.editId !== undefined) throw new Error(GOODS_MESSAGES.editing);
    if (state.goodsLoading) throw new Error(GOODS_MESSAGES.loading);
    const shop = this.page.usableShops().find((entry) => entry.id === state.shopId);
    if (!shop) throw new Error(GOODS_MESSAGES.noShop);
    const run = this.makeRun(kind, shop, this.ctx);
    // Replacing the reference is what supersedes an older run: a paused run still unwinding now
    // fails its check, and its finishGoodsLoad returns without touching the new run's flags.
    state.goodsLoadRun = run;
    state.goodsLoading = true;
    // Separate from goodsLoading: that flag says a run is active, this one says the goods are not
    // verified yet. It stays true through a pause or a failure and is cleared by a finished coupon
    // check or an empty shop.
    state.goodsChecking = true;
    state.goodsLoadPaused = null;
    state.checkError = '';
    state.excludedCoupons = 0;
    this.page.views.syncGoodsLoadButtons();
    return run;
  }

  /**
   * The context is passed in and held by the run, so check asks the context the run started in,
   * even if the page has been opened again with a new one.
   */
  private makeRun(kind: GoodsLoadRun['kind'], shop: ShopListEntry, ctx: MarketingContext): GoodsRun {
    const { state, limits, win } = this;
    let fire: (error: Error) => void = () => undefined;
    // The executor runs synchronously, so fire already is the real reject when the run object is
    // built. A promise settles once, so firing a second time has no effect.
    const signal = new Promise<never>((_, reject) => { fire = reject; });
    // A signal nobody waits on is no unhandled failure.
    signal.catch(() => undefined);
    const run: GoodsRun = {
      kind,
      shop,
      id: `load_${Date.now()}_${Math.random().toString(36).slice(2, 12) || '0'}`,
      paused: false,
      tasks: [],
      fire: (error) => fire(error),
      check: () => {
        // Four ways to lose the right to go on: paused, superseded or abandoned, another operating
        // shop, a context no longer current. The last two fire no signal in this class, so these
        // checks are what catches them.
        if (run.paused || state.goodsLoadRun !== run || state.shopId !== shop.id || !ctx.isCurrent()) throw new GoodsLoadPaused();
      },
      // Losing the race does not cancel the pending request; its answer is merely dropped.
      // Promise.race also attaches handlers to all three promises, so a loser that rejects later
      // is no unhandled rejection.
      wait: async <T>(pending: Promise<T>): Promise<T> => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          run.check();
          const timeout = new Promise<never>((_, reject) => {
            // The limit applies to each single wait, not to the run: a load of many pages may take
            // far longer than waitMs in total.
            timer = win.setTimeout(() => reject(new Error(GOODS_MESSAGES.timeout)), limits.waitMs);
          });
          let answer: T;
          try {
            answer = await Promise.race([pending, signal, timeout]);
          } catch (error) {
            // A failure that reaches a run no longer current is the pause it has become.
            run.check();
            throw error;
          }
          // The shop or the run may have changed while the request was out, so an answer that won
          // the race is still refused here before the caller can write it to state.
          run.check();
          return answer;
        } finally {
          // Without this each answered request would leave a timer behind for up to two minutes.
          // The timer is undefined when the first check threw before it was set.
          if (timer !== undefined) win.clearTimeout(timer);
        }
      },
    };
    return run;
  }

  private currentRun(): GoodsRun | null {
    return (this.state.goodsLoadRun as GoodsRun | null | undefined) ?? null;
  }

  async pauseGoodsLoad(): Promise<void> {
    const { state } = this;
    const run = this.currentRun();
    if (!run || !state.goodsLoading) return;
    // Must be set before the signal fires: the start handler in loadShopGoods reads it to cancel
    // tasks that arrive late, and finishGoodsLoad reads it to leave the error out.
    run.paused = true;
    run.fire(new GoodsLoadPaused());
    // Released at once rather than when the run has unwound, so a new load can begin right after a
    // pause. goodsLoadRun keeps the paused run until a new one replaces it or it is abandoned.
    state.goodsLoading = false;
    state.goodsLoadPaused = run.kind;
    state.goodsChecking = true;
    this.setGoodsProgress(GOODS_STATUS.pausedLine);
    this.page.views.syncGoodsLoadButtons();
    const api = this.page.context?.api;
    if (!api) return;
    // Each call starts inside a then, so one that throws synchronously becomes a rejection too;
    // allSettled then lets the other cancellations go out and keeps this method from failing over
    // any of them.
    await Promise.allSettled([
      Promise.resolve().then(() => api.couponManagerPauseLoad(run.id)),
      ...run.tasks.map((id) => Promise.resolve().then(() => api.taskAction(id, 'cancel'))),
    ]);
  }

  /**
   * Unlike a pause, this sends nothing to the backend and writes no status line. With the
   * reference dropped first, the run's own finishGoodsLoad finds itself no longer current and does
   * nothing; goodsLoading and goodsChecking are not changed here.
   */
  abandonGoodsLoad(): void {
    const run = this.currentRun();
    if (!run) return;
    this.state.goodsLoadRun = null;
    if (!run.paused) run.fire(new GoodsLoadPaused());
  }

  finishGoodsLoad(loadRun: GoodsLoadRun, error?: unknown): void {
    const { state } = this;
    const run = loadRun as GoodsRun;
    // A superseded or abandoned run must not clear the loading flag or redraw the table of the run
    // that followed it.
    if (state.goodsLoadRun !== run) return;
    // No error means success, and a pause has already written its own status line, so both go
    // straight to releasing the loading flag below.
    if (error !== undefined && !run.paused && !isPause(error)) {
      const message = messageOf(error);
      state.checkError = message;
      const api = this.page.context?.api;
      // Best effort: tells the backend to stop the check under this request id. A failure here is
      // swallowed so that it does not hide the error already recorded.
      if (api) Promise.resolve().then(() => api.couponManagerPauseLoad(run.id)).catch(() => undefined);
      state.goodsChecking = true;
      this.setGoodsProgress(GOODS_STATUS.failed(message));
    }
    state.goodsLoading = false;
    this.page.views.syncGoodsLoadButtons();
    this.renderGoods();
  }

  /** Ends a load that failed after its start: the run's failure, and an error toast unless it was a pause. */
  private failed(run: GoodsRun, error: unknown): void {
    // Taken before finishGoodsLoad calls out to the views, so the toast depends on whether the run
    // was current when it failed.
    const current = this.state.goodsLoadRun === run;
    this.finishGoodsLoad(run, error);
    if (current && !run.paused && !isPause(error)) this.page.context?.toast(messageOf(error), true);
  }

  // ------------------------------------------------------------ loads

  async loadShopGoods(): Promise<void> {
    // Outside the try on purpose: a refused start has no run to finish, so its error goes to the
    // caller and not through failed.
    const run = this.beginGoodsLoad('shop');
    const { state } = this;
    const { api } = this.ctx;
    try {
      // Cleared before the first request, and the ID box with it, so goods of an earlier load,
      // perhaps of another shop, cannot stay ticked while the new read is under way.
      state.goods = [];
      state.allLoadedGoods = null;
      state.goodsSelection = new Set();
      state.loadedGoodsCount = 0;
      this.syncGoodsIds();
      this.renderGoods();
      const name = run.shop.name;
      this.setGoodsProgress(GOODS_STATUS.connecting(name));
      // The filter takes whole seconds, not milliseconds: a start of 1,000,000 gives an end of
      // 1,086,400.
      const now = Math.floor(Date.now() / 1000);
      // The task ids are recorded inside this chain and not after the wait, because after a pause
      // the wait has already thrown while the start call may still answer with tasks to cancel.
      const started = Promise.resolve()
        .then(() => api.discountStart({
          shopIds: [run.shop.id],
          filters: { business_code: READ_BUSINESS, start_time: now, end_time: now + DAY_SECONDS },
          maxPages: READ_PAGES,
        }))
        .then((answer) => {
          const tasks = Array.isArray(answer?.tasks) ? answer.tasks : [];
          run.tasks = tasks.map((task) => String(task.id));
          // Tasks that arrive after a pause are cancelled as they arrive.
          if (run.paused) for (const id of run.tasks) Promise.resolve().then(() => api.taskAction(id, 'cancel')).catch(() => undefined);
          return answer;
        });
      await run.wait(started);
      await this.awaitRead(run);
      const rows = await this.readShopList(run);
      // Shown and ticked before verification, so the user can change ticks while the slower checks
      // run; verifyLoadedGoods carries those ticks over.
      this.showLoadedGoods(rows);
      if (rows.length === 0) {
        // With no rows there is nothing to verify, so the unverified flag that verifyLoadedGoods
        // would clear is cleared here.
        state.goodsChecking = false;
        this.setGoodsProgress(GOODS_STATUS.noGoods);
        this.finishGoodsLoad(run);
        return;
      }
      await this.verifyLoadedGoods(run);
      this.finishGoodsLoad(run);
    } catch (error) {
      this.failed(run, error);
    }
  }

  /** Polls the task list until the run's read tasks have all completed. */
  private async awaitRead(run: GoodsRun): Promise<void> {
    const { api } = this.ctx;
    const deadline = Date.now() + this.limits.readMs;
    for (;;) {
      const list = await run.wait(Promise.resolve().then(() => api.tasks()));
      // The task list may hold tasks of other work, so just the ids this run started are looked
      // at.
      const mine = (Array.isArray(list) ? list : []).filter((task) => run.tasks.includes(String(task.id)));
      const stopped = mine.find((task) => STOPPED.has(task.status));
      if (stopped) throw new Error(GOODS_MESSAGES.readStopped(stopped.error || stopped.status));
      // A task without a usable count adds 0: results of 50 and none show as 50 read.
      const read = mine.reduce((sum, task) => sum + (Number(record(task.result).imported) || 0), 0);
      this.setGoodsProgress(GOODS_STATUS.reading(run.shop.name, read));
      // The length test keeps a task missing from the list from passing as done: with two started
      // and one listed as COMPLETED, 1 is not 2 and polling goes on.
      if (mine.length === run.tasks.length && mine.every((task) => task.status === 'COMPLETED')) {
        // A task can complete without having read the whole shop; going on would present a partial
        // list as the full one.
        if (mine.some((task: TaskRecord) => record(task.result).complete !== true)) throw new Error(GOODS_MESSAGES.incomplete);
        return;
      }
      // Tested after the status, so a read found complete on the last poll still counts even if
      // the deadline has just passed.
      if (Date.now() > deadline) throw new Error(GOODS_MESSAGES.readTimeout);
      // The pause between polls also goes through wait, so a user's pause ends it at once. pollMs
      // must stay below waitMs, or the wait would time out first.
      await run.wait(new Promise<void>((resolve) => this.win.setTimeout(resolve, this.limits.pollMs)));
    }
  }

  /**
   * Both kinds of load page through this same query, starting at page 1, so their exit tests can
   * rely on LIST_PAGE_SIZE.
   */
  private listPage(run: GoodsRun, page: number): Promise<DiscountListResult> {
    const { api } = this.ctx;
    return run.wait(Promise.resolve().then(() => api.discountList({
      shopIds: [run.shop.id], allBusinesses: true, availableOnly: false, selectedOnly: false, page, pageSize: LIST_PAGE_SIZE,
    })));
  }

  /** The shop's stored list, every page of 100, in the list's order. */
  private async readShopList(run: GoodsRun): Promise<GoodsRow[]> {
    const rows: GoodsRow[] = [];
    for (let page = 1; ; page += 1) {
      const answer = await this.listPage(run, page);
      // Read anew from each page, so a list that grows during the load is still followed to its
      // end or refused at the limit.
      const total = Number(answer?.total) || 0;
      if (total > MAX_GOODS) throw new Error(GOODS_MESSAGES.tooMany);
      for (const row of Array.isArray(answer?.rows) ? answer.rows : []) {
        // Stricter than the typed load, which skips such rows: here each row is taken as it comes,
        // so one from another shop means the answer cannot be used.
        if (row.shopId !== run.shop.id) throw new Error(GOODS_MESSAGES.foreignShop);
        rows.push(this.listRow(run, row as unknown as Record<string, unknown>));
      }
      // With a total of 250, page 2 covers 200 and the loop goes on; page 3 covers 300 and ends
      // it. A total of 0 ends after page 1.
      if (page * LIST_PAGE_SIZE >= total) return rows;
    }
  }

  /**
   * The stored row is spread first so the normalised fields below win over its own. Listing time
   * and coupon findings start as null even if the row carries them; verifyLoadedGoods fills them
   * in.
   */
  private listRow(run: GoodsRun, row: Record<string, unknown>): GoodsRow {
    // Numeric text is not parsed: 12 stays 12, while '12', NaN and undefined become null.
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    return {
      ...row,
      shopId: run.shop.id,
      shopName: String(row.shopName ?? run.shop.name),
      productId: String(row.productId ?? ''),
      name: String(row.name ?? ''),
      minPrice: number(row.minPrice),
      sold: number(row.sold),
      stock: number(row.stock),
      listedAt: null,
      couponExisting: null,
      couponUncertain: null,
      submitted: false,
    };
  }

  private placeholder(shop: ShopListEntry, productId: string, name: string): GoodsRow {
    return {
      shopId: shop.id, shopName: shop.name, productId, name,
      minPrice: null, sold: null, stock: null, listedAt: null, couponExisting: null, couponUncertain: null, submitted: false,
    };
  }

  /** Rows of the operating shop for ids that are not read yet; restoring a saved form uses them too. */
  placeholderRows(ids: readonly string[], name: string): GoodsRow[] {
    const shop = this.page.shop(this.state.shopId);
    // A shop that can no longer be found still yields rows, with its id and an empty name, so the
    // ids of a restored form are not lost.
    const entry = shop ?? ({ id: this.state.shopId, name: '' } as ShopListEntry);
    return ids.map((id) => this.placeholder(entry, id, name));
  }

  async loadTypedIds(given: string[]): Promise<void> {
    const ids = unique((Array.isArray(given) ? given : []).map(String));
    // Runs on the distinct ids, so 6000 entries with 4000 different ids pass. A single malformed
    // id refuses the whole list, before a run begins or state changes.
    if (ids.length === 0 || ids.length > MAX_GOODS || ids.some((id) => !PRODUCT_ID.test(id))) throw new Error(GOODS_MESSAGES.badIds);
    const run = this.beginGoodsLoad('ids');
    try {
      const placeholders = ids.map((id) => this.placeholder(run.shop, id, PLACEHOLDER_NAMES.loading));
      this.showLoadedGoods(placeholders);
      this.setGoodsProgress(GOODS_STATUS.typed(ids.length));
      const wanted = new Set(ids);
      const found = new Map<string, GoodsRow>();
      for (let page = 1; ; page += 1) {
        const answer = await this.listPage(run, page);
        for (const row of Array.isArray(answer?.rows) ? answer.rows : []) {
          const id = String(row.productId ?? '');
          // The first matching row wins, and rows of other shops or of ids not asked for are
          // passed over.
          if (row.shopId === run.shop.id && wanted.has(id) && !found.has(id)) found.set(id, this.listRow(run, row as unknown as Record<string, unknown>));
        }
        // Stops at the end of the list or as soon as each wanted id is found, so a few ids near
        // the front do not cost a read of the whole list.
        if (page * LIST_PAGE_SIZE >= (Number(answer?.total) || 0) || found.size === wanted.size) break;
        if (page >= MAX_DETAIL_PAGES) throw new Error(GOODS_MESSAGES.tooManyPages);
      }
      // Ids the list did not hold keep their placeholder row under another name and still go
      // through verification. Ticks made meanwhile survive, since they are keyed by shop and
      // product id, which do not change here.
      this.state.goods = (this.state.goods ?? []).map((row) => found.get(row.productId) ?? { ...row, name: PLACEHOLDER_NAMES.missing });
      this.renderGoods();
      await this.verifyLoadedGoods(run);
      this.finishGoodsLoad(run);
    } catch (error) {
      this.failed(run, error);
    }
  }

  async verifyLoadedGoods(loadRun: GoodsLoadRun): Promise<void> {
    const run = loadRun as GoodsRun;
    const { state } = this;
    const { api } = this.ctx;
    this.setGoodsProgress(GOODS_STATUS.facts);
    const rows = state.goods ?? [];
    // 250 rows go out as slices of 100, 100 and 50, one after the other, so a pause takes effect
    // between slices.
    for (let start = 0; start < rows.length; start += FACT_SLICE) {
      const slice = rows.slice(start, start + FACT_SLICE);
      const facts = await run.wait(Promise.resolve().then(() => api.marketingProductFacts({ shopId: run.shop.id, productIds: slice.map((row) => row.productId) })));
      const byId = new Map<string, ProductFact>();
      // Looked up by id, so the answer may come in any order or lack some products; a row without
      // a fact keeps its values.
      for (const fact of Array.isArray(facts) ? facts : []) byId.set(String(fact.productId), fact);
      for (const row of slice) {
        const fact = byId.get(row.productId);
        if (!fact) continue;
        row.listedAt = fact.listedAt ?? null;
        // The sales figure from the stored list stays when the fact has no finite number, whereas
        // the listing time above is set to null in that case.
        if (typeof fact.sold === 'number' && Number.isFinite(fact.sold)) row.sold = fact.sold;
      }
    }
    this.renderGoods();
    this.setGoodsProgress(GOODS_STATUS.checking(rows.length));
    // Asks about each loaded row, ticked or not, so that ticks added later rest on the same check.
    // The run's id goes along so that a pause can name this request.
    const result: ProductFilterResult = await run.wait(Promise.resolve().then(() => api.couponManagerFilterProducts({
      requestId: run.id, items: rows.map((row) => ({ shopId: row.shopId, productId: row.productId })),
    })));
    const reasons = (list: unknown) => {
      const map = new Map<string, string>();
      for (const entry of Array.isArray(list) ? list : []) {
        const item = record(entry);
        // Built with the same key function as the rows', so findings match on shop and product
        // together. When a product is reported twice, the first reason stays.
        const key = goodsKey({ shopId: String(item.shopId ?? ''), productId: String(item.productId ?? '') });
        if (!map.has(key)) map.set(key, String(item.reason ?? ''));
      }
      return map;
    };
    const excluded = reasons(result?.excluded);
    const uncertain = reasons(result?.uncertain);
    // Read after the last wait, so ticks the user changed during the check are the ones carried
    // over.
    const before = state.goodsSelection ?? new Set<string>();
    const verified = rows.map((row) => ({
      ...row, couponExisting: excluded.get(goodsKey(row)) ?? null, couponUncertain: uncertain.get(goodsKey(row)) ?? null,
    }));
    // Holds the rows the filter hides as well, so applyGoodsFilter can switch between both views
    // without another request.
    state.allLoadedGoods = verified;
    const shown = this.shownOf(verified);
    state.goods = shown;
    // A tick survives if it was there before and the row is still shown and selectable; nothing is
    // newly ticked.
    state.goodsSelection = new Set(shown.filter((row) => selectable(row) && before.has(goodsKey(row))).map(goodsKey));
    state.excludedCoupons = Number(result?.excludedCount) || 0;
    state.goodsChecking = false;
    state.checkError = '';
    this.syncGoodsIds();
    this.renderGoods();
    const left = shown.filter((row) => !row.couponExisting && !row.couponUncertain).length;
    this.setGoodsProgress(GOODS_STATUS.checked(run.shop.name, state.excludedCoupons, left));
  }

  private shownOf(verified: GoodsRow[]): GoodsRow[] {
    // Just an explicit false shows goods with an existing coupon; an unset option filters them
    // out. Both branches give a new array, so state.goods is never the verified list itself.
    return this.state.filterExisting === false ? [...verified] : verified.filter((row) => !row.couponExisting);
  }

  applyGoodsFilter(): void {
    const { state } = this;
    const verified = state.allLoadedGoods;
    // Null until a check has finished, so switching the option during or before one changes no
    // rows; the check applies the option itself when it ends.
    if (!verified) return;
    const shown = this.shownOf(verified);
    state.goods = shown;
    // Unlike the end of a check, this ticks each selectable row afresh, so ticks the user had
    // removed come back.
    state.goodsSelection = new Set(shown.filter(selectable).map(goodsKey));
    state.goodsPage = 1;
    this.syncGoodsIds();
    this.renderGoods();
  }

  // ------------------------------------------------------------ rows, ids and the status line

  showLoadedGoods(rows: GoodsRow[]): void {
    const { state } = this;
    state.goods = rows;
    // Drops the previous load's verified rows, so the filter cannot bring them back over the new
    // ones.
    state.allLoadedGoods = null;
    state.goodsPage = 1;
    state.goodsSelection = new Set(rows.filter(selectable).map(goodsKey));
    state.loadedGoodsCount = rows.length;
    this.syncGoodsIds();
    this.renderGoods();
  }

  /** Writes the ids of the ticked rows (none with an unsettled scope), in `order`, one per line, into the ID box. */
  syncGoodsIds(order: readonly GoodsRow[] = this.state.goods ?? []): void {
    const { state } = this;
    state.runIds = [];
    const selection = state.goodsSelection ?? new Set<string>();
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const row of order) {
      // An uncertain row may remain in the selection but its id is held back from the box.
      // Repeated product ids are written once, at their first place in the order.
      if (!selection.has(goodsKey(row)) || row.couponUncertain || seen.has(row.productId)) continue;
      seen.add(row.productId);
      ids.push(row.productId);
    }
    state.ids = ids.join('\n');
    const box = this.el<HTMLTextAreaElement>('mk-ids');
    // Setting value from code fires no input event, so this does not come back as if the user had
    // typed.
    if (box) box.value = state.ids;
    this.page.views.syncFlow();
  }

  setGoodsProgress(text: string): void {
    this.page.views.syncFlow();
    this.state.goodsLoadProgress = text;
    const line = this.el('mk-load-progress');
    if (line) line.textContent = text;
  }

  // ------------------------------------------------------------ the table

  renderGoods(): void {
    const holder = this.el('mk-goods');
    if (!holder) return;
    const { state } = this;
    const drawing = goodsMarkup(state, this.page.context?.hideShopNames === true);
    // The page buttons step by one without checking bounds, so the page the drawing settled on is
    // written back.
    state.goodsPage = drawing.page;
    // The scroll position is the one last reported by the table's scroll events: reading it here would
    // force a layout of the whole form, the ID box with up to 5,000 lines included.
    const samePage = state.renderedGoodsPage === drawing.page;
    // A new page starts at the top left; a redraw of the same page, as after a tick, gets its old
    // position back below.
    if (!samePage) this.scroll = { top: 0, left: 0 };
    holder.innerHTML = drawing.markup;
    state.renderedGoodsPage = drawing.page;
    // Must be replaced together with the markup: the checkboxes carry indexes into this drawing's
    // pageRows.
    this.drawn = drawing;
    const box = holder.querySelector<HTMLInputElement>('#mk-goods-page');
    // The half-ticked look exists just as a DOM property, so markup cannot carry it and it is set
    // after each redraw.
    if (box?.dataset.mixed) box.indeterminate = true;
    const { top, left } = this.scroll;
    if (samePage && (top > 0 || left > 0)) {
      const table = holder.querySelector<HTMLElement>('.mk-goods-table');
      if (table) {
        table.scrollTop = top;
        table.scrollLeft = left;
      }
    }
    this.wire(holder);
  }

  /** The last drawing: its rows in table order and the rows of its page. */
  private drawn: ReturnType<typeof goodsMarkup> | null = null;
  /** Where the table was last scrolled to. */
  private scroll = { top: 0, left: 0 };

  private wire(holder: HTMLElement): void {
    // The listeners sit on the holder and survive its innerHTML being replaced; wiring it again on
    // each redraw would make one click act several times, and a double flip would cancel itself
    // out.
    if (this.wired.has(holder)) return;
    this.wired.add(holder);
    // Scroll events do not bubble; the holder hears its table's in the capture phase.
    holder.addEventListener('scroll', (event) => {
      const table = event.target as HTMLElement | null;
      if (table?.classList?.contains('mk-goods-table')) this.scroll = { top: table.scrollTop, left: table.scrollLeft };
    }, { capture: true, passive: true });
    holder.addEventListener('click', (event) => {
      // A click may land on an element inside the button, so the nearest button is sought. That
      // search can climb past the holder, hence the contains test.
      const target = (event.target as Element | null)?.closest?.('button');
      if (!target || target.disabled || !holder.contains(target)) return;
      const ctx = this.page.context;
      if (!ctx) return;
      void ctx.act(() => this.clicked(target as HTMLButtonElement));
    });
    holder.addEventListener('change', (event) => {
      const target = event.target as HTMLInputElement | null;
      if (!target || target.type !== 'checkbox') return;
      const ctx = this.page.context;
      if (!ctx) return;
      void ctx.act(() => this.ticked(target));
    });
  }

  private clicked(button: HTMLButtonElement): void {
    const { state } = this;
    const sortKey = button.dataset.mkSort;
    if (sortKey !== undefined) {
      if (!SORT_KEYS.has(sortKey)) return;
      state.goodsSort = nextSort(state.goodsSort, sortKey as GoodsSortKey);
      state.goodsPage = 1;
      this.renderGoods();
      return;
    }
    const page = Number(state.goodsPage) || 1;
    switch (button.id) {
      case 'mk-goods-prev': state.goodsPage = page - 1; this.renderGoods(); return;
      case 'mk-goods-next': state.goodsPage = page + 1; this.renderGoods(); return;
      default: break;
    }
    // Sorting and paging are dealt with above, so they still work while a plan is edited; changes
    // of the ticks end here.
    if (state.editId !== null && state.editId !== undefined) return;
    const drawing = this.drawn ?? goodsMarkup(state, false);
    // Works on a copy; state gets the new set through selectionChanged, together with the ID box
    // and the redraw.
    const selection = new Set(state.goodsSelection ?? []);
    const pageRows = drawing.pageRows.filter(selectable);
    const allRows = drawing.ordered.filter(selectable);
    // Swaps each row's tick on its own: with A ticked and B not, B alone is ticked afterwards.
    // Rows outside the given list keep their state.
    const flip = (rows: GoodsRow[]) => {
      for (const row of rows) {
        const key = goodsKey(row);
        if (selection.has(key)) selection.delete(key);
        else selection.add(key);
      }
    };
    switch (button.id) {
      case 'mk-goods-only-page':
        // Ticks on other pages are dropped too, unlike the page checkbox, which adds or removes
        // its own page's rows and leaves the rest.
        selection.clear();
        for (const row of pageRows) selection.add(goodsKey(row));
        break;
      case 'mk-goods-all':
        for (const row of allRows) selection.add(goodsKey(row));
        break;
      case 'mk-goods-invert-page': flip(pageRows); break;
      case 'mk-goods-invert-all': flip(allRows); break;
      case 'mk-goods-clear': selection.clear(); break;
      default: return;
    }
    this.selectionChanged(selection);
  }

  private ticked(box: HTMLInputElement): void {
    const { state } = this;
    if (state.editId !== null && state.editId !== undefined) return;
    const drawing = this.drawn;
    if (!drawing) return;
    const selection = new Set(state.goodsSelection ?? []);
    if (box.id === 'mk-goods-page') {
      for (const row of drawing.pageRows.filter(selectable)) {
        if (box.checked) selection.add(goodsKey(row));
        else selection.delete(goodsKey(row));
      }
    } else if (box.dataset.mkGoods !== undefined) {
      // The index counts within the drawn page, not the whole list: 0 on the second page is that
      // page's first row. An index without a row gives undefined and is ignored.
      const row = drawing.pageRows[Number(box.dataset.mkGoods)];
      if (!row || !selectable(row)) return;
      if (box.checked) selection.add(goodsKey(row));
      else selection.delete(goodsKey(row));
    } else {
      return;
    }
    this.selectionChanged(selection);
  }

  /** Every change of the ticks ends here: the submission marker goes, the ID box follows the table's order. */
  private selectionChanged(selection: Set<string>): void {
    const { state } = this;
    state.goodsSelection = selection;
    // Passes the sorted rows because state.goods stays in load order; the default order of
    // syncGoodsIds would not match the table.
    this.syncGoodsIds(sortedGoods(state.goods ?? [], state.goodsSort as GoodsSort | null | undefined));
    this.renderGoods();
    this.page.views.syncGoodsLoadButtons();
  }
}
