// The yesterday refund validation at new start-ups of a real main process whose two test shops are
// logged in to the fake platform, its report and console line read back: one test shop bound only; both
// shops' refund-only after-sales of yesterday (China time) run through the template to their workbooks
// and checked row by row; goods without a cost record; a capture left partial; a record removed, a cost
// changed, goods added to a record and a workbook's shop renamed while the test's clock holds the check
// after the run; and a yesterday without refunds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { day } from '../../../src/shared/china-dates';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { zip } from '../../../src/services/files/zip-stream';
import type { CostRecord } from '../../../src/contracts/cost';
import { REFUND_FOLDER, REFUND_MESSAGES, REFUND_REPORT, REFUND_TEMPLATE, type RefundReport } from '../../../src/services/verification/yesterday-refund-check';
import { parcel, type FakeShop } from '../../fake-platform/index';
import { until } from '../../helpers/main-process';
import { bindShop, startUpWorld, type StartUpWorld } from '../../helpers/verification-world';

/**
 * The platform ids have 19 digits, more than a JavaScript number holds exactly, so they stay
 * strings throughout. Their last four digits, 1234 and 5678, go into the order ids made below and
 * mark the shop there.
 */
const AUTHORISED = { id: '7204963108432561234', name: '甲店旗舰店（平台）' };
const SECOND = { id: '7204963108432565678', name: '乙店（平台）' };
const FLAG = '--verify-yesterday-refund';
const LABEL = 'Yesterday refund verification:';
const SPEC = '红色/XL';

interface Refund {
  shop: FakeShop;
  product: string;
  /** Days before today, China time; the refunds of yesterday count. */
  daysAgo?: number;
  /** The platform's type code: 1 refund-only, 0 a return. */
  type?: number;
}

// The tests share one world and lean on their order. The first starts with one shop bound, then
// binds the second and seeds the refunds that the following tests count on; the last replaces
// those refunds. A test run alone, or moved, finds another state.
describe('yesterday refund validation at new start-ups', () => {
  let world: StartUpWorld;
  const yesterday = day(new Date(), -1);
  // Keyed by product name. A record here is as it was first saved, so tests take only its id from
  // it and fetch the record again for the revision they pass on.
  const costs = new Map<string, CostRecord>();
  /** The refund-only after-sales of yesterday as the platform lists them. */
  const counted: { afterSaleId: string; orderId: string; product: string; shop: FakeShop }[] = [];
  // Finds only products that count: 袜子 and 腰带 are seeded but never entered in `counted`, so asking
  // for them gives undefined in spite of the assertion.
  const refundOf = (product: string) => counted.find((entry) => entry.product === product)!;

  const runCheck = async (during?: () => Promise<void>) => {
    // Deleting the previous report keeps a run that writes none from passing on old results.
    // `force` lets the first run through, when there is no file yet.
    rmSync(world.file(REFUND_FOLDER, REFUND_REPORT), { force: true });
    // The printed lines pile up over the starts and each check prints the same label, so the
    // search below begins after those already there.
    const printed = world.lines.length;
    await world.start([FLAG]);
    // `during` runs between the start and the wait for the console line, which is the time in
    // which a test can alter data under a check still going on.
    await during?.();
    const line = await until(() => world.lines.slice(printed).find((text) => text.startsWith(LABEL)), 'the console line', 240_000);
    return { report: world.json<RefundReport>(REFUND_FOLDER, REFUND_REPORT), line };
  };

  /** Each shop's platform after-sales: its own order, chat, delivery and return; ten o'clock China time of its day. */
  const platformAftersales = (refunds: Refund[]) => {
    // The serial runs on across both shops but begins anew on each call. The first refund of the
    // first shop, 手套, gets "69" + "1234" + "0000000000001", which is 6912340000000000001.
    let serial = 0;
    // Emptied in place, since `refundOf` reads this same array; a second seeding must not leave
    // the refunds of the first among the expected ones.
    counted.length = 0;
    for (const shop of [AUTHORISED, SECOND]) {
      // Compared by object identity, so a refund must name the `AUTHORISED` or `SECOND` constant
      // itself; a copy with the same id would be seeded nowhere.
      const mine = refunds.filter((refund) => refund.shop === shop);
      const rows = world.fake.lists.seedAftersales(shop.id, mine.length) as Record<string, any>[];
      rows.forEach((row, i) => {
        const refund = mine[i]!;
        // Seconds, not milliseconds. The fixed +08:00 offset keeps the day right whatever the
        // machine's time zone, and `i * 60` sets a shop's refunds a minute apart: 10:00, 10:01,
        // 10:02.
        const at = Date.parse(`${day(new Date(), -(refund.daysAgo ?? 1))}T10:00:00+08:00`) / 1000 + i * 60;
        row.after_sale_info.apply_time = at;
        row.after_sale_info.after_sale_type = refund.type ?? 1;
        const orderId = `69${shop.id.slice(-4)}${String((serial += 1)).padStart(13, '0')}`;
        // A 19-digit id as a plain number would be rounded, and neighbouring serials would fall
        // together; BigInt keeps the last digits.
        row.order_info.shop_order_id = BigInt(orderId);
        row.order_info.related_order_info[0].product_name = refund.product;
        const afterSaleId = String(row.after_sale_info.after_sale_id);
        // The chat is opened first because the after-sale below carries its entry link as the jump
        // link.
        const chat = world.fake.chat.open({ shopId: shop.id, orderId, messages: [{ text: `${refund.product}不想要了` }, { text: '请退款' }] });
        world.fake.aftersales.add({ shopId: shop.id, afterSaleId, orderId, jumpUrl: chat.entryUrl() });
        // The last ten digits of the order id hold the padded serial, so each order gets a waybill
        // of its own, such as SF0000000001.
        world.fake.aftersales.order({ shopId: shop.id, orderId, delivery: { logistics: [parcel(`SF${orderId.slice(-10)}`)] } });
        // The defaults are the same as those used for the row above, so `counted` agrees with what
        // was seeded. From the list below it keeps 手套, 帽子 and 围巾.
        if ((refund.daysAgo ?? 1) === 1 && (refund.type ?? 1) === 1) counted.push({ afterSaleId, orderId, product: refund.product, shop });
      });
    }
  };

  // Five refunds of which three count, one in the second shop and two in the authorised one. The
  // figures 3, 1 and 2 in the assertions come from here.
  const REFUNDS: Refund[] = [
    { shop: SECOND, product: '围巾' },
    { shop: AUTHORISED, product: '手套' },
    { shop: AUTHORISED, product: '帽子' },
    // Neither counts: a return of yesterday, a refund of the day before.
    { shop: AUTHORISED, product: '袜子', type: 0 },
    { shop: SECOND, product: '腰带', daysAgo: 2 },
  ];

  before(async () => {
    world = await startUpWorld('yesterday-refund', [AUTHORISED, SECOND]);
    // The second test shop is set by its platform id alone, yet the report is later expected to
    // show its name as well.
    world.settings({ authorisedTestShop: { platformId: AUTHORISED.id, merchantName: AUTHORISED.name }, secondTestShop: { platformId: SECOND.id } });
    await world.start();
    // Only this shop is bound here, because the first test needs the other one still unbound.
    await bindShop(world, AUTHORISED);
    // The costs run from 11.50 to 14.50. 围巾 and 帽子 share 华东工厂, which gives that manufacturer's
    // sheet its two rows; 腰带 has no record, as its refund is never counted.
    for (const [n, product, manufacturer] of [[1, '围巾', '华东工厂'], [2, '手套', '华南工厂'], [3, '帽子', '华东工厂'], [4, '袜子', '华北工厂']] as const) {
      costs.set(product, world.services().costs.save({ sku_code: `SKU-${n}`, product_name: product, sku_spec: SPEC, manufacturer, unit_cost: `${10 + n}.50` }));
    }
    // Binding the shop may leave requests in the log, and the first test asserts that the log is
    // empty.
    world.fake.clearLog();
    await world.quit();
  });

  // If the set-up fails before `world` is assigned, the optional call keeps this hook from
  // throwing an error of its own.
  after(() => world?.stop());

  test('only one test shop bound: "店铺未绑定：" and its platform id, before any request to the platform', async () => {
    const { report, line } = await runCheck();
    assert.equal(line, `${LABEL} false`);
    assert.match(report.error!, new RegExp(`^Error: ${REFUND_MESSAGES.unbound}${SECOND.id}\\n`));
    assert.deepEqual(report.identities, []);
    assert.deepEqual(world.fake.requests(), [], 'nothing was asked of the platform');
    // This and the seeding are set-up for the tests that follow, placed here because the
    // assertions above need the second shop unbound.
    await bindShop(world, SECOND);
    platformAftersales(REFUNDS);
  });

  test('both shops: ok with the workbooks, their validation and the identities; every good matched, nothing for review', async () => {
    const { report, line } = await runCheck();
    assert.equal(line, `${LABEL} true`);
    assert.equal(report.ok, true, report.error);
    assert.equal('error' in report, false);
    assert.equal(report.completedWithReview, false);
    // The order matters to `deepEqual`: the second test shop comes first here and in `perShop`
    // below.
    assert.deepEqual(report.identities, [
      { shopId: SECOND.id, name: SECOND.name, verified: true }, { shopId: AUTHORISED.id, name: AUTHORISED.name, verified: true },
    ]);
    assert.deepEqual(report.range, { start: yesterday, end: yesterday });
    assert.equal(report.phases[0]!.phase, 'READING');
    assert.ok(['COMPLETED', 'REVIEW'].includes(report.status!));
    assert.deepEqual(report.filter, {
      orders: 3, allRefund: true, allDatesCorrect: true, range: { start: yesterday, end: yesterday },
      perShop: [{ shopId: SECOND.id, name: SECOND.name, orders: 1 }, { shopId: AUTHORISED.id, name: AUTHORISED.name, orders: 2 }],
    });
    assert.deepEqual(report.matchCounts, { matched: 3, unmatched: 0, review: 0 });
    assert.deepEqual([report.capture!.orders, report.capture!.failed, report.capture!.partial, report.capture!.items.length], [3, 0, 0, 3]);
    assert.deepEqual(report.progress, { processed: 3, total: 3, failed: 0, partial: 0 });
    // One workbook of manufacturer sheets: the two manufacturers with their goods.
    assert.equal(report.workbooks!.length, 1);
    const sheets = Object.fromEntries(report.workbooks![0]!.sheets.map((sheet) => [sheet.name, sheet.rows]));
    // Either form of the sheet name is accepted, with the 厂家 prefix or without it.
    assert.equal(sheets['厂家：华东工厂'] ?? sheets['华东工厂'], 2, JSON.stringify(sheets));
    // The image count is compared with itself, so this line pins only the other three values; the
    // next one sets the lower bound for the images.
    assert.deepEqual(report.workbookValidation, { businessRows: 3, embeddedImages: report.workbookValidation!.embeddedImages, matchedWithCost: 3, manufacturerAndCostEqualCatalog: true });
    assert.ok(report.workbookValidation!.embeddedImages >= 3, 'each capture\'s chat window at least');
    assert.ok(report.output!.directory.startsWith(world.file(REFUND_FOLDER)));
    // The template that the check runs with must not stay behind in the list of export templates.
    assert.equal(world.services().exportTemplates.list().templates.some((template) => template.name === REFUND_TEMPLATE), false);
    assert.ok(typeof report.batchId === 'string' && report.elapsedSeconds! > 0);
  });

  test('goods without a cost record: ok all the same, and completed with review', async () => {
    const { report, line } = await runCheck(async () => {
      const gloves = world.services().costs.get(costs.get('手套')!.id);
      world.services().costs.setActive({ id: gloves.id, revision: gloves.revision, active: false });
    });
    // The two matched goods and the unmatched 手套 still make three business rows. Whatever the
    // assertions do, the record is made active again, because later tests expect 手套 to match.
    try {
      assert.equal(line, `${LABEL} true`);
      assert.deepEqual([report.ok, report.completedWithReview, 'error' in report], [true, true, false]);
      assert.deepEqual(report.matchCounts, { matched: 2, unmatched: 1, review: 0 });
      assert.equal(report.workbookValidation!.matchedWithCost, 2);
      assert.equal(report.workbookValidation!.businessRows, 3, 'the unmatched sheet is checked like the others');
    } finally {
      const gloves = world.services().costs.get(costs.get('手套')!.id);
      world.services().costs.setActive({ id: gloves.id, revision: gloves.revision, active: true });
    }
  });

  test('one capture left partial: every workbook check passes, ok false without an error, completed with review', async () => {
    // The buyer chat of one refund never loads its whole history.
    const scarf = refundOf('围巾');
    // Six messages at two a page with a stalled history leave the chat incomplete. The after-sale
    // is then added again under the same ids, so that its jump link leads to this chat.
    const stalled = world.fake.chat.open({ shopId: scarf.shop.id, orderId: scarf.orderId, messages: Array.from({ length: 6 }, (_, i) => ({ text: `留言 ${i + 1}` })), pageSize: 2, history: 'stall' });
    world.fake.aftersales.add({ shopId: scarf.shop.id, afterSaleId: scarf.afterSaleId, orderId: scarf.orderId, jumpUrl: stalled.entryUrl() });
    try {
      const { report, line } = await runCheck();
      assert.equal(line, `${LABEL} false`);
      // `ok` asks for more than passing checks: a partial capture makes it false although no
      // `error` is reported.
      assert.deepEqual([report.ok, 'error' in report, report.completedWithReview], [false, false, true]);
      assert.deepEqual([report.capture!.partial, report.capture!.failed], [1, 0]);
      assert.equal(report.capture!.items.find((item) => item.id === scarf.afterSaleId)!.status, 'PARTIAL');
      assert.equal(report.workbookValidation!.businessRows, 3);
    } finally {
      // Puts a chat that loads completely behind the same after-sale, so the later runs capture it
      // whole.
      const chat = world.fake.chat.open({ shopId: scarf.shop.id, orderId: scarf.orderId, messages: [{ text: '围巾不想要了' }] });
      world.fake.aftersales.add({ shopId: scarf.shop.id, afterSaleId: scarf.afterSaleId, orderId: scarf.orderId, jumpUrl: chat.entryUrl() });
    }
  });

  /** A run whose check the test's clock holds once the run has ended, while `change` alters the store. */
  const heldAfterRun = async (change: () => void) => {
    // Held before the start, so that the check cannot get past its wait on the clock before the
    // change is made.
    world.clock.hold();
    try {
      return await runCheck(async () => {
        // Both conditions are needed: the ended phase shows that the workbooks are finished, and a
        // waiter on the clock shows that the check has stopped there. A change made sooner could
        // flow into the run itself and leave no difference to find.
        await until(() => {
          const run = world.services().exportTemplates.list().runs[0];
          return run && run.state.templateName === REFUND_TEMPLATE && ['COMPLETED', 'REVIEW', 'FAILED', 'EMPTY'].includes(run.phase) && world.clock.waiting > 0;
        }, 'the end of the run', 180_000);
        change();
        world.clock.release();
      });
    } finally {
      // Also covers a wait or change that throws before the release above; a clock left held would
      // stall the tests after it.
      world.clock.release();
    }
  };

  test('a record removed from the local table after the run: "表格有非查询范围内记录：" and its row key', async () => {
    const hat = refundOf('帽子');
    // The workbook still has the row while the local query no longer returns it, which makes it a
    // row outside the query.
    const { report, line } = await heldAfterRun(() => world.services().store.exec(`DELETE FROM "order_out_list" WHERE "after_sale_id" = ${hat.afterSaleId}`));
    assert.equal(line, `${LABEL} false`);
    assert.equal(report.ok, false);
    // The pipes of the row key are escaped; left bare they would split the pattern into
    // alternatives, and the first part alone would match.
    assert.match(report.error!, new RegExp(`^Error: ${REFUND_MESSAGES.outsideQuery}${hat.afterSaleId}\\|帽子\\|${SPEC}\n`));
  });

  test('a cost record changed after the run: "厂家成本与资料库不一致：" and the row key', async () => {
    const scarf = refundOf('围巾');
    const { report } = await heldAfterRun(() => {
      const record = world.services().costs.get(costs.get('围巾')!.id);
      // The workbook was written with 11.50 and the catalogue now says 99.00. The new cost stays
      // for the later tests, none of which looks at the amount.
      world.services().costs.save({ id: record.id, revision: record.revision, unit_cost: '99.00' });
    });
    assert.equal(report.ok, false);
    assert.match(report.error!, new RegExp(`^Error: ${REFUND_MESSAGES.costDiffers}${scarf.afterSaleId}\\|围巾\\|${SPEC}\n`));
  });

  test('a goods item added to a record after the run: the workbooks hold a row fewer than the query, "表格明细数量不一致"', async () => {
    const hat = refundOf('帽子');
    // `$[#]` appends to the JSON array, so the record holds its first goods item twice. The query
    // then gives four rows against three in the workbooks.
    const { report, line } = await heldAfterRun(() => world.services().store.exec(`UPDATE "order_out_list"
      SET "related_order_info" = json_insert("related_order_info", '$[#]', json(json_extract("related_order_info", '$[0]')))
      WHERE "after_sale_id" = ${hat.afterSaleId}`));
    assert.equal(line, `${LABEL} false`);
    assert.equal(report.ok, false);
    assert.deepEqual(report.matchCounts, { matched: 4, unmatched: 0, review: 0 }, 'the fresh match sees the added goods');
    assert.match(report.error!, new RegExp(`^Error: ${REFUND_MESSAGES.rowCount}\n`));
    assert.equal('workbookValidation' in report, false);
  });

  test('a workbook whose rows name a shop outside the two test shops: "表格店铺越界"', async () => {
    const { report, line } = await heldAfterRun(() => {
      const { directory, files } = world.services().exportTemplates.list().runs[0]!.state.output!;
      for (const name of files.filter((file) => file.endsWith('.xlsx'))) {
        const path = join(directory, name);
        const parts = unpack(readFileSync(path));
        // Setting a key that the map already has adds no entry, so it can be changed while it is
        // walked, and the parts keep their order for the new archive.
        for (const [part, bytes] of parts) {
          // The brackets around the name limit the change to text that ends an element with
          // exactly this shop name. It reaches names stored in the worksheet parts themselves.
          if (part.startsWith('xl/worksheets/')) parts.set(part, Buffer.from(bytes.toString('utf8').replaceAll(`>${SECOND.name}</t>`, '>别家店铺</t>')));
        }
        writeFileSync(path, zip([...parts]));
      }
    });
    assert.equal(line, `${LABEL} false`);
    assert.equal(report.ok, false);
    assert.match(report.error!, new RegExp(`^Error: ${REFUND_MESSAGES.shopOut}\n`));
  });

  test('no refund-only after-sale yesterday in either shop: the run ends EMPTY and the check fails with "EMPTY"', async () => {
    // Leaves the return of yesterday and the refund of two days ago. `counted` is empty
    // afterwards, so a test using `refundOf` cannot come after this one.
    platformAftersales(REFUNDS.filter((refund) => refund.type === 0 || refund.daysAgo === 2));
    const { report, line } = await runCheck();
    assert.equal(line, `${LABEL} false`);
    assert.equal(report.status, 'EMPTY');
    assert.match(report.error!, /^Error: EMPTY\n/);
    assert.equal('workbooks' in report, false);
  });
});
