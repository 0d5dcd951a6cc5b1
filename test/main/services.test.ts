/*
 * Starts the whole service list with startServices against a fake platform and checks what only
 * shows when the services work together: the order in which they are built and closed, the events
 * sent to the pages, and the runners registered with the queue. Shops log in through real windows
 * of a test engine, and tasks go through the real queue and store. Shut-down closes the engine it
 * was given, so a test that needs windows after the first one starts an engine of its own. Each
 * test ends by shutting the list down, which has to come before its data folder is removed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { AppWindow, BrowserEngine } from '../../src/platform/types';
import { Composition } from '../../src/main/composition';
import { startServices } from '../../src/main/services';
import { CHANGED_EVENT } from '../../src/app-bridge/methods';
import { fakeEngine, FakePlatform, HOME_PATH, LOGIN_PATH, type FakeEngine } from '../fake-platform/index';
import { tempFolder } from '../helpers/processes';
import { Store } from '../../src/services/local/store';
import { ActivityCreate } from '../../src/services/marketing/activity-create';
import { until } from '../helpers/until';

/**
 * Callbacks given to evaluate run inside the page, where document exists; this declaration only
 * satisfies the type checker on the Node side.
 */
declare const document: any;

const temp = tempFolder('services');
let fake: FakePlatform;
let harness: FakeEngine;

before(async () => {
  fake = await FakePlatform.start({ shops: [{ id: '1001', name: '店A' }, { id: '1002', name: '店B' }] });
  harness = await fakeEngine(fake);
});

// The optional calls cover a before hook that failed halfway. The engine goes first, as its pages
// talk to the platform.
after(async () => {
  await harness?.dispose();
  await fake?.close();
  temp.remove();
});

test('the sessions announce "shops" to the pages, and shut-down closes every shop window and their browsers before the store', async () => {
  const events: unknown[] = [];
  const main = { isDestroyed: () => false, send: (event: string, payload: unknown) => void events.push([event, payload]) } as unknown as AppWindow;
  const order: string[] = [];
  const list = startServices(new Composition(), {
    runtime: temp.path,
    mainWindow: () => main,
    // The wrapper is put on when the list asks for its engine, and it notes the moment closing
    // begins, before the real close is awaited. Asking twice would wrap twice and put the entry
    // into the order twice.
    shopEngine: () => {
      const close = harness.engine.close.bind(harness.engine);
      harness.engine.close = async () => {
        order.push('browsers closed');
        await close();
      };
      return harness.engine;
    },
  });
  const { store, sessions } = list.services;
  const closeStore = store.close.bind(store);
  // The member is replaced on the instance before shut-down, so the note is made just before the
  // database closes.
  store.close = () => {
    order.push('store closed');
    closeStore();
  };

  const shop = store.addShop('待登录店铺 1');
  await sessions.open(shop.id);
  const window = sessions.windows.get(shop.id)!;
  window.on('destroyed', () => void order.push('login window closed'));
  await until(() => window.url().startsWith(fake.url(LOGIN_PATH)), 'the login page');
  // The click is put off with a timer so that evaluate can answer first; clicking directly would
  // navigate the page away while the call is still waiting for its result.
  await window.evaluate(() => setTimeout(() => document.querySelector('button[data-shop="1001"]').click(), 0));
  await until(() => window.url() === fake.url(HOME_PATH), 'the backend home page');
  await sessions.autoVerify(shop.id);
  assert.equal(store.shop(shop.id).status, 'verified');
  await until(() => events.length > 0, 'the change event');
  // The first event has arrived by now; the pause gives a second one time to show up, so the
  // comparison proves there was exactly one.
  await new Promise((done) => setTimeout(done, 300));
  assert.deepEqual(events, [[CHANGED_EVENT, { type: 'shops' }]]);

  await list.shutdown();
  // Windows need their browser and services may still write while they close, so the store has to
  // be last.
  assert.deepEqual(order, ['login window closed', 'browsers closed', 'store closed']);
  await assert.rejects(harness.engine.createWindow({ partition: shop.partition, width: 800, height: 600, title: 'x' }), /浏览器已关闭/);
});

test('the order and after-sale reads are on the start-up list and read through the shop sessions', async () => {
  const own = await fakeEngine(fake);
  const data = tempFolder('services-reads');
  const list = startServices(new Composition(), { runtime: data.path, mainWindow: () => null, shopEngine: () => own.engine });
  try {
    const { store, sessions, queue } = list.services;
    const shop = store.addShop('待登录店铺 2');
    await sessions.open(shop.id, { background: true });
    // Loading the login address of shop 1001 directly takes the place of the click in the test
    // above. verify then binds the local shop to that platform id, under which the orders are
    // seeded.
    await sessions.windows.get(shop.id)!.load(fake.loginUrl('1001'));
    await sessions.verify(shop.id);
    fake.lists.seedOrders('1001', 120);
    fake.lists.seedAftersales('1001', 3);
    // The two reads count their pages differently: orders start at page 0, after-sales at page 1.
    // Five pages are enough for the 120 seeded orders.
    const tasks = [
      queue.enqueue('sync.orders', { shopId: shop.id, maxPages: 5, startPage: 0 }),
      queue.enqueue('sync.aftersale', { shopId: shop.id, maxPages: 1, startPage: 1 }),
    ];
    // Failed and cancelled tasks count as ended too, so a broken read shows its error in the
    // comparison below instead of running into the wait's time limit.
    const ended = (id: string) => ['COMPLETED', 'FAILED', 'CANCELLED'].includes(queue.get(id).status);
    await until(() => tasks.every((task) => ended(task.id)), 'both reads');
    assert.deepEqual(tasks.map((task) => {
      const { status, error, result } = queue.get(task.id);
      return { status, error, imported: (result as { imported?: unknown } | null)?.imported };
    }), [{ status: 'COMPLETED', error: null, imported: 120 }, { status: 'COMPLETED', error: null, imported: 3 }]);
    assert.equal(store.list('order_list').total, 120);
    assert.equal(store.list('order_out_list').total, 3);
  } finally {
    await list.shutdown();
    await own.dispose();
    data.remove();
  }
});

test('the shop sessions take their bound from the setting and keep the browser of a shop whose task runs', async () => {
  const own = await fakeEngine(fake);
  const data = tempFolder('services-browsers');
  // The bound comes in through env, here one browser, so that two shops are enough to go beyond
  // it.
  const list = startServices(new Composition(), {
    runtime: data.path, mainWindow: () => null, shopEngine: () => own.engine, env: { SORVENALITH_SHOP_BROWSERS: '1' },
  });
  try {
    const { store, sessions, queue } = list.services;
    // Opens a shop in the background, logs it in under the given platform id and answers the
    // verified shop, whose partition names its browser in the checks below.
    const bind = async (platformId: string) => {
      const shop = store.addShop(`店铺${platformId}`);
      await sessions.open(shop.id, { background: true });
      await sessions.windows.get(shop.id)!.load(fake.loginUrl(platformId));
      return sessions.verify(shop.id);
    };
    const a = await bind('1001');
    const b = await bind('1002');
    // Opening the second shop closed the browser of the first, which had no task running.
    assert.deepEqual([own.engine.isRunning(a.partition), own.engine.isRunning(b.partition)], [false, true], 'one shop browser at once');

    let finish!: () => void;
    // This runner takes the place of the real order read and stays pending until finish is called.
    // finish is assigned only when the queue calls the runner, so the wait for RUNNING has to come
    // before it is used.
    queue.register('sync.orders', () => new Promise((resolve) => {
      finish = () => resolve({});
    }));
    const task = queue.enqueue('sync.orders', { shopId: b.id });
    await until(() => queue.get(task.id).status === 'RUNNING', 'the task of the second shop running');
    // The merchant opens the first shop: beyond the bound, for the other shop's task runs.
    await sessions.open(a.id);
    assert.deepEqual([own.engine.isRunning(a.partition), own.engine.isRunning(b.partition)], [true, true]);
    finish();
    await until(() => !own.engine.isRunning(b.partition), 'the bound kept again once the task ended', 30_000);
  } finally {
    await list.shutdown();
    await own.dispose();
    data.remove();
  }
});

test('the price-cut service comes after the platform reads with its runner; its monitor timer runs unless the start is safe, and shut-down stops it', async () => {
  // No shop window opens here: the engine is a stand-in.
  const engine = { createWindow: async () => { throw new Error('不打开窗口'); }, close: async () => undefined } as unknown as BrowserEngine;
  // Both kinds of start are gone through with a folder of their own; only the monitor timer may
  // differ between them.
  for (const safeStart of [false, true]) {
    const data = tempFolder(`services-discount-${safeStart}`);
    const list = startServices(new Composition(), { runtime: data.path, mainWindow: () => null, shopEngine: () => engine, safeStart });
    try {
      const { names } = list;
      assert.ok(names.indexOf('discount') > names.indexOf('shops') && names.indexOf('discount') < names.indexOf('costs'), names.join(' '));
      const { discount, queue } = list.services;
      assert.equal(discount.watching, !safeStart, `safeStart ${safeStart}`);
      // No such query exists, so the read fails before it needs a window. The error text is the
      // discount runner's own, which shows that the runner is registered.
      const task = queue.enqueue('sync.discount', { shopId: 'nobody', queryId: 'none', maxPages: 1 });
      await until(() => queue.get(task.id).status === 'FAILED', 'the read without a query');
      assert.equal(queue.get(task.id).error, '商品查询范围无效');
      await list.shutdown();
      assert.equal(discount.watching, false);
    } finally {
      // On the good path this is the second shut-down of the same list, so a repeated call has to
      // settle without an error.
      await list.shutdown();
      data.remove();
    }
  }
});

test('start-up builds the flash-sale activities after the after-sale desk: left runs paused, its runner registered, busy while after-sales are submitted', async () => {
  const own = await fakeEngine(fake);
  const data = tempFolder('services-activities');
  const config = { namePrefix: '', businessCode: 'LimitTime', startTime: 1, endTime: Math.floor(Date.now() / 1000) + 86_400, discount: 95, quantity: null };
  // An earlier process left one run RUNNING and one PREPARED.
  const earlier = new Store(join(data.path, 'workbench.db'));
  // Built only for its effect on the database and then dropped: the inserts below need its table
  // to exist. Its queue merely has to accept a registration.
  new ActivityCreate(earlier, null as never, { register: () => undefined } as never, undefined, { platform: { request: async () => null } });
  const insert = earlier.statement('INSERT INTO "wb_activity_runs" VALUES (?, \'s1\', \'1001\', ?, ?, ?, NULL)');
  insert.run('left', JSON.stringify(config), 'RUNNING', new Date().toISOString());
  insert.run('ready', JSON.stringify(config), 'PREPARED', new Date().toISOString());
  // Closed before start-up opens the same file, as an ended process would have left it.
  earlier.close();

  const list = startServices(new Composition(), { runtime: data.path, mainWindow: () => null, shopEngine: () => own.engine });
  try {
    const { activities, aftersale, queue } = list.services;
    assert.ok(list.names.indexOf('aftersale') < list.names.indexOf('activities') && list.names.indexOf('activities') < list.names.indexOf('costs'));
    assert.deepEqual([activities.get('left').status, activities.get('left').error], ['PAUSED', '程序重启，请确认后继续']);
    // Replaced after start-up, so the refusal below shows that the activities ask the after-sale
    // desk at the moment of starting. Shop s1 is the one both inserted runs belong to.
    aftersale.hasRunningShop = (shopId: unknown) => shopId === 's1';
    assert.throws(() => activities.start('ready'), { message: '店铺有其他执行中的操作' });
    // Uses another shop and an unknown run, so the failure comes from the registered runner and
    // not from the busy shop.
    const task = queue.enqueue('marketing.activity', { runId: 'missing', shopId: 's2' });
    await until(() => queue.get(task.id).status === 'FAILED', 'the runner');
    assert.equal(queue.get(task.id).error, '活动计划不存在');
  } finally {
    await list.shutdown();
    await own.dispose();
    data.remove();
  }
});

test('the coupon ladder joins the start-up list after shop management, which learns of it, with its scheduler started; shut-down stops it first', async () => {
  const own = await fakeEngine(fake);
  const data = tempFolder('services-ladder');
  const list = startServices(new Composition(), { runtime: data.path, mainWindow: () => null, shopEngine: () => own.engine, safeStart: true });
  try {
    const { ladder, shops, queue } = list.services;
    assert.ok(list.names.indexOf('ladder') > list.names.indexOf('shops'));
    assert.ok(list.names.indexOf('ladder') < list.names.indexOf('costs'));
    // The ladder is built after shop management, so it cannot have been passed in at construction;
    // the same object has to be handed over afterwards.
    assert.equal(shops.marketing, ladder);
    assert.equal(ladder.safeStart, true);
    assert.notEqual(ladder.scheduler.timer, null, 'the scheduler runs, under --safe-start too');
    assert.equal(ladder.scheduler.timer!.hasRef(), false, 'its timer keeps nothing alive');
    // Not awaited at first: the checks that follow look at what shut-down has done by the time it
    // hands back its promise, before any waiting.
    const shutdown = list.shutdown();
    assert.equal(ladder.closing, true, 'the ladder stops with the timers, before the queue settles');
    assert.equal(queue.closing, true);
    await shutdown;
    assert.equal(ladder.scheduler.timer, null);
  } finally {
    await list.shutdown();
    await own.dispose();
    data.remove();
  }
});
