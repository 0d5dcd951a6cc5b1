// A workbench process killed with SIGKILL in the middle of an evidence batch, and started again on the
// same data folder: the batch resumes with no item lost and no chat captured twice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CHAT_ENTRY_PATH, CHAT_PATH, FakePlatform, type FakeConversation } from '../../fake-platform/index';
import { removeBrowserFolder, stop, tempFolder, tsNode, watch, type Watched } from '../../helpers/processes';
import type { ChildConfig } from './fixtures/evidence-batch-child';
import type { EvidenceBatchStatus } from '../../../src/services/evidence/evidence-batches';
import { RESUME_CHECK_FILE } from '../../../src/services/evidence/evidence-resume';
import { until } from '../../helpers/until';

const CHILD = fileURLToPath(new URL('./fixtures/evidence-batch-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SHOPS = [{ platformId: '7204963108432563331', name: '本地甲店' }, { platformId: '7204963108432563332', name: '本地乙店' }];

type Items = [string, string][];

test('SIGKILL mid-batch, then a restart on the same data: the batch resumes, no item lost, no chat read twice', async () => {
  const fake = await FakePlatform.start({ shops: SHOPS.map((shop) => ({ id: shop.platformId, name: shop.name })) });
  const temp = tempFolder('evidence-batches-kill');
  const children: Watched[] = [];
  const browserFolders: string[] = [];
  try {
    // Shop 1: an order with two after-sales, the order whose chat is in hand when the process dies, and
    // one more; shop 2: two orders.
    const orders: { shop: number; afterSales: string[]; conversation: FakeConversation }[] = [
      { shop: 0, afterSales: ['9500000001', '9500000002'] },
      { shop: 0, afterSales: ['9500000003'] },
      { shop: 0, afterSales: ['9500000004'] },
      { shop: 1, afterSales: ['9500000005'] },
      { shop: 1, afterSales: ['9500000006'] },
    ].map((spec, i) => ({
      ...spec,
      conversation: fake.chat.open({
        shopId: SHOPS[spec.shop]!.platformId,
        orderId: `693000000000005000${i}`,
        messages: [{ text: '买家留言' }, { image: { width: 320, height: 240 } }, { text: '请处理' }],
      }),
    }));
    const inHand = orders[1]!;
    const config: ChildConfig = {
      data: temp.path,
      loopback: fake.loopback,
      tlsPort: fake.httpsPort,
      shops: SHOPS,
      rows: orders.flatMap((order, i) => order.afterSales.map((afterSaleId, j) => ({
        shop: order.shop, afterSaleId, orderId: order.conversation.orderId, applyTime: 1_800_000_000 - i * 10 - j,
      }))),
    };
    for (const order of orders) {
      const shopId = SHOPS[order.shop]!.platformId;
      for (const afterSaleId of order.afterSales) fake.aftersales.add({ shopId, afterSaleId, orderId: order.conversation.orderId, jumpUrl: order.conversation.entryUrl() });
    }
    const configFile = join(temp.path, 'child.json');
    writeFileSync(configFile, JSON.stringify(config));
    const run = (mode: 'start' | 'resume') => {
      const child = watch(process.execPath, tsNode(CHILD, configFile, mode), { cwd: ROOT });
      children.push(child);
      void child.waitFor((event) => typeof event.browserFolder === 'string', 60_000).then((event) => browserFolders.push(String(event.browserFolder)), () => undefined);
      return child;
    };

    // The chat of one order of shop 1 does not open until the process is gone.
    fake.answerNext('GET', CHAT_ENTRY_PATH, { hold: 'in-hand' }, { conversation: inHand.conversation.key });
    const first = run('start');
    const { batchId } = await first.waitFor((event) => typeof event.batchId === 'string', 60_000) as { batchId: string };
    // Everything else is stored while that one is in hand, and the second shop's task has ended.
    await first.waitFor((event) => {
      const items = event.items as Items | undefined;
      return !!items && items.filter(([, status]) => status !== 'PENDING').length === 5;
    }, 60_000);
    await first.waitFor((event) => event.status === 'COMPLETED', 60_000);
    await until(() => fake.isHeld('in-hand'), 'the chat read held in hand');
    await stop(first);
    assert.equal(await first.exited, 'SIGKILL');

    const db = new Database(join(temp.path, 'workbench.db'), { readonly: true });
    const before = db.prepare('SELECT "id", "status", "result" FROM "wb_evidence_items" WHERE "batch_id" = ? ORDER BY rowid').all(batchId) as { id: string; status: string; result: string | null }[];
    const tasksBefore = db.prepare('SELECT "status" FROM "wb_tasks" ORDER BY rowid').all() as { status: string }[];
    db.close();
    assert.deepEqual(before.map((item) => [item.id, item.status]), [
      ['9500000001', 'CAPTURED'], ['9500000002', 'CAPTURED'], ['9500000003', 'PENDING'], ['9500000004', 'CAPTURED'],
      ['9500000005', 'CAPTURED'], ['9500000006', 'CAPTURED'],
    ]);
    assert.deepEqual(tasksBefore.map((task) => task.status), ['RUNNING', 'COMPLETED'], 'killed with the first shop task running');
    fake.release('in-hand');

    writeFileSync(configFile, JSON.stringify({ ...config, batchId }));
    const second = run('resume');
    const { resumed } = await second.waitFor((event) => !!event.resumed, 60_000) as { resumed: { retrying: number; tasks: { status: string }[] } };
    assert.deepEqual([resumed.retrying, resumed.tasks.map((task) => task.status)], [0, ['QUEUED', 'COMPLETED']]);
    const { done } = await second.waitFor((event) => !!event.done, 60_000) as { done: EvidenceBatchStatus };
    assert.equal(await second.exited, 0, second.stderr());

    assert.deepEqual(done.items.map((item) => [item.id, item.status]), before.map((item) => [item.id, 'CAPTURED']));
    assert.deepEqual(done.tasks.map((task) => task.status), ['COMPLETED', 'COMPLETED']);
    // Every chat was read to its end once: the one in hand had not opened when the process died.
    assert.deepEqual(orders.map((order) => fake.requests({ path: CHAT_PATH }).filter((r) => r.query.conversation === order.conversation.key).length), [1, 1, 1, 1, 1]);
    // The results stored before the kill are the ones kept.
    const after = new Database(join(temp.path, 'workbench.db'), { readonly: true });
    const stored = after.prepare('SELECT "id", "result" FROM "wb_evidence_items" WHERE "batch_id" = ? ORDER BY rowid').all(batchId) as { id: string; result: string }[];
    after.close();
    for (const item of before.filter((entry) => entry.result)) {
      assert.equal(stored.find((entry) => entry.id === item.id)!.result, item.result, item.id);
    }
    const check = JSON.parse(readFileSync(join(temp.path, RESUME_CHECK_FILE), 'utf8'));
    assert.deepEqual(Object.keys(check), ['checkedAt', 'batchId', 'retrying', 'tasks']);
    assert.equal(check.batchId, batchId);
  } finally {
    for (const child of children) await stop(child);
    await fake.close();
    // The killed process's browser ended with it: no browser is left in its folder.
    for (const folder of browserFolders) await removeBrowserFolder(folder);
    temp.remove();
  }
});
