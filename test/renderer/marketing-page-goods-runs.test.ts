// The goods area's load runs without a browser: the goods module over a stand-in page and page API,
// with shortened waits. The refusals at the start, and each later failure of a whole-shop or typed-id
// load as the merchant sees it: the status line, the error toast, the rows left unchecked, and the
// pre-filter of the run told to stop.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createState } from '../../src/renderer/marketing-page/state';

// The module is written for the page's document; loaded by name, it is type-checked with the page scripts.
const GOODS_MODULE = '../../src/renderer/marketing-page/goods';

const SHOP = { id: 'shop-a', name: '甲店', platform_id: '7001' };
/**
 * A request that gets no answer. Only a time limit in the module can end a wait for it, so the
 * cases using it test that limit.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * What a test can reach after a run: the module itself, the page state it writes, the toasts with
 * their error flag, and the ids passed to the pause and cancel calls.
 */
interface World {
  goods: any;
  state: ReturnType<typeof createState>;
  toasts: Array<[string, boolean]>;
  paused: string[];
  cancelled: string[];
}

/**
 * Builds a fresh page, state and Goods for one case. The answers in api replace the defaults of
 * the same name, and limits replaces single waits, so a case states only what differs from a page
 * where nothing is excluded.
 */
async function world(api: Record<string, (...args: any[]) => unknown>, limits: Record<string, number> = {}): Promise<World> {
  const { Goods } = await import(GOODS_MODULE);
  const state = createState(0);
  // The operating shop must be one the page knows, or the load is refused before it asks for
  // anything.
  state.shopId = SHOP.id;
  const toasts: Array<[string, boolean]> = [];
  const paused: string[] = [];
  const cancelled: string[] = [];
  const context = {
    api: {
      couponManagerPauseLoad: async (id: string) => { paused.push(id); return { paused: true }; },
      taskAction: async (id: string) => { cancelled.push(id); return {}; },
      marketingProductFacts: async () => [],
      couponManagerFilterProducts: async () => ({ items: [], excluded: [], excludedCount: 0, uncertain: [], warnings: [], checkedAt: '' }),
      ...api,
    },
    boot: { shops: [SHOP] },
    selectedShopIds: [SHOP.id],
    hideShopNames: false,
    // The page counts as still open throughout, so a run here ends through its own outcome and not
    // because the merchant left.
    isCurrent: () => true,
    toast: (text: string, error = false) => { toasts.push([text, error]); },
    act: async (fn: () => unknown) => fn(),
  };
  const page: any = {
    state,
    context,
    usableShops: () => [SHOP],
    // Any id but this shop's gives undefined; the case "no shop" relies on that.
    shop: (id: string) => (id === SHOP.id ? SHOP : undefined),
    views: { syncFlow: () => undefined, syncGoodsLoadButtons: () => undefined },
  };
  // The lookup of elements answers null, so the run is observed through the state and the toasts
  // alone. The limits are in milliseconds and short, which lets the cases that wait for a deadline
  // end quickly.
  const goods = new Goods(page, { getElementById: () => null }, globalThis, { waitMs: 200, pollMs: 5, readMs: 60, ...limits });
  // The page and the module refer to each other, so this link can be set only after the module is
  // built.
  page.views.goods = goods;
  return { goods, state, toasts, paused, cancelled };
}

const row = (productId: string, shopId = SHOP.id) => ({ productId, shopId, shopName: '甲店', name: `商品${productId}`, minPrice: 100, stock: 1, sold: 2 });
/**
 * Carries the id t1, the same one started() answers, so the read that was begun and the task list
 * that is polled speak of one task.
 */
const task = (status: string, extra: Record<string, unknown> = {}) => ({ id: 't1', kind: 'sync.discount', status, result: null, error: null, ...extra });
const started = async () => ({ tasks: [{ id: 't1' }] });

describe('goods load runs', () => {
  test('refusals at the start: editing, a running load, no usable shop, bad typed ids', async () => {
    // Each entry holds a name, a change to the world made before the call, the arguments and the
    // refusal expected. The typed-id cases show that one bad piece, 1a, refuses the whole list
    // although 12 is a valid id.
    const cases: Array<[string, (w: World) => void, () => [string[]] | [], string]> = [
      ['editing', (w) => { w.state.editId = 'p1'; }, () => [['1']], '修改方案时不能替换商品'],
      ['loading', (w) => { w.state.goodsLoading = true; }, () => [['1']], '商品正在加载'],
      ['no shop', (w) => { w.state.shopId = 'other'; }, () => [['1']], '请先选择本次操作店铺'],
      ['no ids', () => undefined, () => [[]], '请先填写1—5000个完整商品ID'],
      ['a piece that is no id', () => undefined, () => [['12', '1a']], '请先填写1—5000个完整商品ID'],
      ['41 digits', () => undefined, () => [['1'.repeat(41)]], '请先填写1—5000个完整商品ID'],
    ];
    for (const [name, arrange, args, message] of cases) {
      // A load that got past the refusals would meet this error, whose text differs from all the
      // expected ones.
      const w = await world({ discountList: async () => { throw new Error('不应读取'); } });
      arrange(w);
      // Refusals at the start reach the caller as a rejection. The later failures in the next test
      // do not: there the promise resolves and the state carries the message.
      await assert.rejects(w.goods.loadTypedIds(...args()), { message }, name);
      assert.notEqual(w.state.goodsLoadProgress, '已加载', name);
    }
  });

  test('later failures keep the rows unchecked, show the failure line and an error toast, and stop the pre-filter', async () => {
    const tasks = (list: unknown[]) => async () => list;
    // Entries without typed ids run the whole-shop load and expect no rows. Typed ids are kept on
    // view even when the list does not hold them, so 42 alone leaves one row and 42 with 43 leaves
    // two. The list above 5000 is judged by its stated total, 5001, although a single row is
    // returned.
    const cases: Array<{ name: string; api: Record<string, (...args: any[]) => unknown>; typed?: string[]; message: string; rows?: number }> = [
      { name: 'a failed read task', api: { discountStart: started, tasks: tasks([task('FAILED', { error: '平台拒绝读取活动商品' })]) }, message: '商品读取未完成：平台拒绝读取活动商品' },
      { name: 'a paused read task without an error', api: { discountStart: started, tasks: tasks([task('PAUSED')]) }, message: '商品读取未完成：PAUSED' },
      { name: 'a read still running at the deadline', api: { discountStart: started, tasks: tasks([task('RUNNING', { result: { imported: 50 } })]) }, message: '商品读取超时，请稍后重试' },
      { name: 'a list above 5000', api: { discountStart: started, tasks: tasks([task('COMPLETED', { result: { complete: true } })]), discountList: async () => ({ rows: [row('1')], total: 5001 }) }, message: '商品超过5000件，请分批读取' },
      { name: 'a row of another shop', api: { discountStart: started, tasks: tasks([task('COMPLETED', { result: { complete: true } })]), discountList: async () => ({ rows: [row('1'), row('2', 'shop-b')], total: 2 }) }, message: '商品所属店铺不一致，已停止' },
      { name: 'an answer that never comes', api: { discountStart: never }, message: '后台核对超时，请暂停后稍后重试' },
      { name: 'typed ids never found in 1000 pages', typed: ['42'], api: { discountList: async () => ({ rows: [row('1')], total: 1_000_000 }) }, message: '商品数据过多，请缩小范围', rows: 1 },
      { name: 'typed ids with facts that never come', typed: ['42', '43'], api: { discountList: async () => ({ rows: [], total: 0 }), marketingProductFacts: never }, message: '后台核对超时，请暂停后稍后重试', rows: 2 },
    ];
    for (const { name, api, typed, message, rows = 0 } of cases) {
      const w = await world(api);
      // Awaited without a catch, so a load that rejected here would fail the case.
      await (typed ? w.goods.loadTypedIds(typed) : w.goods.loadShopGoods());
      assert.equal(w.state.goodsLoadProgress, `商品已显示，但后台核对失败：${message}。可先勾选；重新核对成功后才能保存。`, name);
      assert.deepEqual(w.toasts, [[message, true]], name);
      // Loading is over, so another load may start, while the checking mark stays set together
      // with the error. That agrees with the status line, which allows ticking but no saving until
      // a check succeeds.
      assert.deepEqual([w.state.goodsLoading, w.state.goodsChecking, w.state.checkError], [false, true, message], name);
      assert.equal((w.state.goods ?? []).length, rows, name);
      // The call that stops the pre-filter may land after the load has resolved; one turn of the
      // event loop lets it be recorded first.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // Exactly one stop is expected, and it must carry the id of this very run.
      assert.deepEqual(w.paused, [(w.state.goodsLoadRun as any).id], `${name}: the pre-filter is told to stop`);
    }
  });

  test('a read polls every step through the run: the count line, then the list in pages of 100 and the check', async () => {
    let polls = 0;
    const lists: number[] = [];
    // 230 rows with ids 1000 to 1229, so the list comes in pages of 100, 100 and 30.
    const rows = Array.from({ length: 230 }, (_, i) => row(String(1000 + i)));
    const w = await world({
      discountStart: started,
      // The counter goes up before the figure is built: the first poll reports 50, the second 100,
      // and the third finds the task complete with 230.
      tasks: async () => [polls++ < 2 ? task('RUNNING', { result: { imported: 50 * polls } }) : task('COMPLETED', { result: { imported: 230, complete: true } })],
      discountList: async (input: any) => { lists.push(input.page); return { rows: rows.slice((input.page - 1) * 100, input.page * 100), total: rows.length }; },
      // Excludes the first product it is given, which turns 230 loaded rows into 229 that can be
      // chosen.
      couponManagerFilterProducts: async (input: any) => ({ items: [], excluded: [{ ...input.items[0], reason: '生效中的店铺券' }], excludedCount: 1, uncertain: [], warnings: [], checkedAt: '' }),
    }, { readMs: 5_000 });
    await w.goods.loadShopGoods();
    assert.equal(polls, 3);
    assert.deepEqual(lists, [1, 2, 3]);
    assert.equal(w.state.goodsLoadProgress, '当前店铺【甲店】核对完成：过滤生效券商品1个，剩余229个可选；将只保存勾选商品。');
    // The excluded row leaves the table but stays among all loaded goods, and the rows that remain
    // are ticked at once.
    assert.deepEqual([w.state.goods!.length, w.state.allLoadedGoods!.length, w.state.goodsSelection!.size], [229, 230, 229]);
    assert.deepEqual(w.toasts, []);
  });

  test('a failure answered after the operating shop changed ends the run as a pause, with no toast', async () => {
    // Keeps the reject function of the open request, so the test decides when the failure arrives.
    const held: { reject?: (error: Error) => void } = {};
    const w = await world({ discountStart: () => new Promise((_, fail) => { held.reject = fail; }) });
    const load = w.goods.loadShopGoods();
    // The load reaches its request only after some asynchronous steps. Without this wait there
    // would be no reject function to call yet.
    while (!held.reject) await new Promise<void>((resolve) => setImmediate(resolve));
    // The order matters: the shop changes while the request is still open, so the error that
    // follows belongs to a shop no longer operated.
    w.state.shopId = 'shop-b';
    held.reject(new Error('平台拒绝读取活动商品'));
    await load;
    assert.deepEqual(w.toasts, []);
    // The late error must not be left in the state either, where it would appear as a failed check
    // of the new shop.
    assert.equal(w.state.checkError, '');
    assert.equal(w.state.goodsLoading, false);
    assert.ok(!String(w.state.goodsLoadProgress).includes('后台核对失败'), String(w.state.goodsLoadProgress));
  });
});
