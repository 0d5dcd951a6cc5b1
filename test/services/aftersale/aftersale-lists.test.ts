// The local list's pages as the channel answers them: a page of a free-text search is answered by the
// list thread over its own read-only connection, equal to the page the records answer on the main
// thread, while the main thread goes on; every other page is answered at once; the thread's failures
// keep their messages, and shut-down ends it.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { AftersaleLists, LISTS_MESSAGES } from '../../../src/services/aftersale/aftersale-lists';
import { AftersaleRecords } from '../../../src/services/aftersale/aftersale-scope';
import { Store } from '../../../src/services/local/store';
import { tempFolder } from '../../helpers/processes';
import { turnsWhile, until } from '../../helpers/until';

const temp = tempFolder('aftersale-lists');
after(() => temp.remove());

describe('the list\'s pages', () => {
  it('a search is answered by the list thread, equal to the records\' own page, while the main thread goes on', async () => {
    const store = new Store(join(temp.path, 'workbench.db'));
    const records = new AftersaleRecords(store);
    const lists = new AftersaleLists({ database: store.path, records });
    try {
      const shop = store.addShop('甲店');
      store.statement('UPDATE "wb_shops" SET "platform_id" = ? WHERE "id" = ?').run('1001', shop.id);
      const insert = store.statement(`INSERT INTO "order_out_list" ("after_sale_id", "shop_id", "persist_name", "apply_time", "status_deadline", "shop_name", "text_part")
        VALUES (?, '1001', ?, ?, ?, ?, ?)`);
      store.savepoint(() => {
        for (let n = 0; n < 20_000; n += 1) {
          insert.run(String(7_300_000_000 + n), shop.partition, `2024-05-${String(1 + (n % 28)).padStart(2, '0')} 10:00:00`, 1_715_000_000 + n,
            `旗舰店${n % 3}号`, JSON.stringify({ after_sale_status_text: ['退款成功', '待商家处理', '换货成功'][n % 3] }));
        }
      });
      const scopes = [
        { shopIds: [shop.id], local: { query: '旗舰店1号' } },
        { shopIds: [shop.id], local: { query: '旗舰店1号', status: '待商家处理' }, page: 3, sort: 'applyDesc' },
        { shopIds: [shop.id], local: { query: '店' } },
        { shopIds: [shop.id], local: { query: '无此店铺' } },
      ];
      for (const scope of scopes) assert.deepEqual(await lists.list(scope), records.list(scope), JSON.stringify(scope));
      assert.equal(lists.threadRunning, true);

      // The thread reads while the main thread turns: a search over every row (a term too short for the index).
      const { result: searched, turns } = await turnsWhile(lists.list({ shopIds: [shop.id], local: { query: '号' } }));
      assert.equal(searched.total, 20_000);
      assert.ok(turns >= 3, `the event loop turned ${turns} times meanwhile`);

      // What the main thread writes is what the thread reads next.
      store.statement(`UPDATE "order_out_list" SET "shop_name" = '新店名' WHERE "after_sale_id" = '7300000001'`).run();
      assert.equal((await lists.list(scopes[0])).total, records.list(scopes[0]).total);
      assert.equal((await lists.list({ local: { query: '新店名' } })).total, 1);
      await assert.rejects(lists.list({ local: { query: 'x'.repeat(501) } }), { message: '搜索内容过长' });
      await assert.rejects(lists.list({ shopIds: ['no-such-shop'], local: { query: '旗舰店' } }), { message: '店铺不存在' });
    } finally {
      await lists.shutdown();
      records.close();
      store.close();
    }
    assert.equal(lists.threadRunning, false);
    await assert.rejects(lists.list({ local: { query: '旗舰店' } }), { message: LISTS_MESSAGES.closing });
  });

  it('answers searches while the desk builds the search index over rows stored before it, and after', async () => {
    const store = new Store(join(temp.path, 'earlier.db'));
    const insert = store.statement('INSERT INTO "order_out_list" ("after_sale_id", "shop_name", "related_order_info") VALUES (?, ?, ?)');
    store.savepoint(() => {
      for (let n = 0; n < 5_000; n += 1) insert.run(String(7_300_000_000 + n), `店铺${n % 50}号`, JSON.stringify([{ product_name: `ÄPFEL 第${n}款` }]));
    });
    const records = new AftersaleRecords(store, { searchSliceMs: 2, searchRestMs: 1 });
    assert.equal(records.searchIndexed(), false);
    const lists = new AftersaleLists({ database: store.path, records });
    const scope = { local: { query: '店铺7号' } };
    try {
      assert.deepEqual(await lists.list(scope), records.list(scope), 'a search while the thread builds');
      let wrote = false;
      await until(() => {
        if (!wrote) {
          wrote = true;
          // A write of the main connection amid the build, on a row built or still to build.
          store.statement(`UPDATE "order_out_list" SET "shop_name" = '店铺7号' WHERE rowid IN (3, 4990)`).run();
        }
        return records.searchIndexed();
      }, 'the search index built', 60_000);
      for (const query of ['店铺7号', 'äpfel', '第4990款', '店铺']) {
        assert.deepEqual(await lists.list({ local: { query } }), records.list({ local: { query } }), query);
      }
      assert.equal((await lists.list(scope)).total, 102);
      assert.ok(records.where(scope).sql.includes('wb_aftersale_search'), 'searches read the index once it is built');
    } finally {
      await lists.shutdown();
      records.close();
      store.close();
    }
  });

  it('a page without a search is answered at once, without the thread', async () => {
    const store = new Store(join(temp.path, 'plain.db'));
    const records = new AftersaleRecords(store);
    const lists = new AftersaleLists({ database: store.path, records });
    try {
      assert.deepEqual(await lists.list({ local: { status: '退款成功' } }), records.list({ local: { status: '退款成功' } }));
      assert.deepEqual(await lists.list({ local: { query: '' } }), records.list({}));
      assert.equal(lists.threadRunning, false);
    } finally {
      await lists.shutdown();
      records.close();
      store.close();
    }
  });
});
