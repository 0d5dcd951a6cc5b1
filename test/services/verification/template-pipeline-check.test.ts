// The template pipeline check at new start-ups of a real main process whose authorised test shop is
// logged in to the fake platform, its report and console line read back: the single return after-sale of
// the latest day that has exactly one (a later day with two is passed over) read, filled, captured from
// the buyer chat and exported in order of its phases; goods of two manufacturers failing the one-row
// test; and a run whose read the user paused, which fails the check and keeps its template.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  PIPELINE_FILE, PIPELINE_FOLDER, PIPELINE_MESSAGES, PIPELINE_TEMPLATE, type PipelineReport,
} from '../../../src/services/verification/template-pipeline-check';
import { AFTERSALE_LIST_PATH, parcel } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { bindShop, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';

const SHOP = { id: '7204963108432569999', name: '甲店旗舰店（平台）' };
const FLAG = '--verify-template-pipeline';
const LABEL = 'Template pipeline verification:';
/** The latest day with exactly one return after-sale, and a later day with two. */
const ONE_DAY = '2024-04-22';
const TWO_DAY = '2024-04-25';
const CHINA_SECONDS = (day: string) => Date.parse(`${day}T10:00:00+08:00`) / 1000;
const ORDER_ID = '6912345600000000001';

describe('template pipeline check at new start-ups', () => {
  let world: StartUpWorld;
  /** The after-sale of the one day as the platform lists it, a live object. */
  let single: Record<string, any>;

  const runCheck = async (during?: () => Promise<void>) => {
    rmSync(world.file(PIPELINE_FILE), { force: true });
    const printed = world.lines.length;
    await world.start([FLAG]);
    await during?.();
    const line = await until(() => world.lines.slice(printed).find((text) => text.startsWith(LABEL)), 'the console line', 240_000);
    return { report: world.json<PipelineReport>(PIPELINE_FILE), line };
  };

  before(async () => {
    world = await startUpWorld('template-pipeline', [SHOP]);
    await world.start();
    const shop = await bindShop(world, SHOP);
    // Two returns on the later day, one return and one refund on the earlier one.
    const specs = [{ day: TWO_DAY, type: 0 }, { day: TWO_DAY, type: 0 }, { day: ONE_DAY, type: 0 }, { day: ONE_DAY, type: 1 }];
    const rows = world.fake.lists.seedAftersales(SHOP.id, specs.length) as Record<string, any>[];
    rows.forEach((row, i) => {
      row.after_sale_info.apply_time = CHINA_SECONDS(specs[i]!.day) + i * 60;
      row.after_sale_info.after_sale_type = specs[i]!.type;
      row.order_info.shop_order_id = BigInt(ORDER_ID) + BigInt(i);
    });
    single = rows[2]!;
    single.order_info.related_order_info[0].product_name = '保温杯';
    const afterSaleId = String(single.after_sale_info.after_sale_id);
    const orderId = String(single.order_info.shop_order_id);
    // The buyer's chat, the order's delivery and the return for the fill-in and the capture.
    const chat = world.fake.chat.open({ shopId: SHOP.id, orderId, messages: [{ text: '杯子漏水' }, { text: '请处理' }] });
    world.fake.aftersales.add({
      shopId: SHOP.id, afterSaleId, orderId, jumpUrl: chat.entryUrl(), returnLogistics: { logistics: [parcel('YT1234567890', '圆通速递')] },
    });
    world.fake.aftersales.order({ shopId: SHOP.id, orderId, delivery: { logistics: [parcel('SF1234567890')] } });

    const { queue, aftersale, costs } = world.services();
    const { tasks } = aftersale.startQuery(queue, { shopIds: [shop.id], filters: {}, maxPages: 5 });
    await until(() => tasks.every((task) => queue.get(task.id).status === 'COMPLETED'), 'the first read', 30_000);
    costs.save({ sku_code: 'CUP-1', product_name: '保温杯', sku_spec: '红色/XL', manufacturer: '华东工厂', unit_cost: '18.00' });
    world.settings({ authorisedTestShop: { platformId: SHOP.id, merchantName: SHOP.name } });
    await world.quit();
  });

  after(() => world?.stop());

  test('the one after-sale of its day through every phase in order: one data row, an embedded picture, the template removed', async () => {
    const { report, line } = await runCheck();
    assert.equal(line, `${LABEL} true`);
    assert.equal(report.ok, true, report.error);
    assert.deepEqual([report.day, report.shopId, report.status], [ONE_DAY, SHOP.id, report.phases.at(-1)!.phase]);
    // READING first; the fill-in and the capture as the run takes them; a saved end.
    const order = ['READING', 'TRACKING', 'CAPTURING', 'EXPORTING', 'COMPLETED', 'REVIEW'];
    const phases = report.phases.map((entry) => entry.phase);
    assert.equal(phases[0], 'READING');
    assert.ok(['COMPLETED', 'REVIEW'].includes(phases.at(-1)!), phases.join(' → '));
    assert.ok(phases.includes('CAPTURING'), phases.join(' → '));
    assert.deepEqual([...phases].sort((a, b) => order.indexOf(a) - order.indexOf(b)), phases, 'in order');
    assert.ok(report.phases.every((entry, i) => i === 0 || entry.elapsedSeconds >= report.phases[i - 1]!.elapsedSeconds));
    assert.deepEqual({ ...report.capture, buyerPhotos: undefined }, { orders: 1, failed: 0, partial: 0, buyerPhotos: undefined, embeddedPictures: report.capture!.embeddedPictures });
    assert.ok(report.capture!.embeddedPictures >= 1);
    assert.deepEqual(report.matchCounts, { matched: 1, unmatched: 0, review: 0 });
    assert.equal(report.output!.orders, 1);
    assert.ok(report.output!.directory.startsWith(join(world.file(PIPELINE_FOLDER), '')));
    assert.ok(report.output!.files.every((name) => existsSync(join(report.output!.directory, name))));
    assert.ok(typeof report.batchId === 'string' && typeof report.elapsedSeconds === 'number');
    assert.equal(world.services().exportTemplates.list().templates.some((template) => template.name === PIPELINE_TEMPLATE), false, 'the template removed');
    // The run read that day's returns only.
    const bodies = world.fake.lists.aftersaleBodies() as Record<string, unknown>[];
    assert.deepEqual([bodies.at(-1)!.after_sale_type, bodies.at(-1)!.apply_time_start], ['return', CHINA_SECONDS(ONE_DAY) - 36_000]);
  });

  test('an after-sale with goods of two manufacturers gives two data rows and fails the one-row test', async () => {
    const goods = single.order_info.related_order_info as Record<string, unknown>[];
    goods.push({ ...goods[0], product_id: 3_600_000_000_000_009_999n, product_name: '杯盖' });
    try {
      const { report, line } = await runCheck(async () => {
        world.services().costs.save({ sku_code: 'LID-1', product_name: '杯盖', sku_spec: '红色/XL', manufacturer: '华南工厂', unit_cost: '3.50' });
      });
      assert.equal(line, `${LABEL} false`);
      assert.equal(report.ok, false);
      assert.match(report.error!, new RegExp(`^Error: ${PIPELINE_MESSAGES.rows}，实际 2 行\\n`));
      assert.ok(['COMPLETED', 'REVIEW'].includes(report.status!));
    } finally {
      goods.pop();
    }
  });

  test('a run whose read the user paused: the check fails with "读取任务暂停，请手动继续" and the template stays', async () => {
    const { report, line } = await runCheck(async () => {
      world.fake.answerNext('POST', AFTERSALE_LIST_PATH, { hold: 'pipeline' });
      await until(() => world.fake.isHeld('pipeline'), 'the run\'s read', 60_000);
      const { queue, exportTemplates } = world.services();
      const run = exportTemplates.list().runs[0]!;
      for (const id of run.state.tasks ?? []) queue.action(id, 'pause');
      world.fake.release('pipeline');
    });
    assert.equal(line, `${LABEL} false`);
    assert.equal(report.status, 'PAUSED');
    assert.match(report.error!, /^Error: 读取任务暂停，请手动继续\n/);
    assert.ok(world.services().exportTemplates.list().templates.some((template) => template.name === PIPELINE_TEMPLATE), 'the template stays with its paused run');
  });
});
