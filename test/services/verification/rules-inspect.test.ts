// The rules inspection at a start-up and at second launches of the real main process, against the fake
// platform: both shops' navigation and complete strategy lists read back, two identity gates around every
// page, an unbound source, and the platform's strategy answers that are accepted or refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  INSPECTION_FILE, NAVIGATION_SUFFIX, RULES_FOLDER, RULES_MESSAGES, STRATEGIES_SUFFIX, STRATEGY_PATH, type InspectionReport,
} from '../../../src/services/verification/rules-inspect';
import { LOGIN_WINDOW } from '../../../src/services/shops/sessions';
import { HOME_PATH, IDENTITY_PATHS, NAVIGATION_SCRIPT_PATH } from '../../fake-platform/index';
import { EvidenceWorld } from './fixtures/evidence-world';

/**
 * Nineteen-digit ids exceed what a JavaScript number holds exactly (about 9.0e15), so they stay
 * strings here and in every comparison below.
 */
const SOURCE = { id: '7204963108432600001', name: '来源店' };
const TARGET = { id: '7204963108432600002', name: '目标店' };
const TABLE = 'return_policy_strategy_list';
const REPORT = `${RULES_FOLDER}/${INSPECTION_FILE}`;
/**
 * The source is taken from secondTestShop and the target from authorisedTestShop; the first test
 * checks that the report names them in those roles.
 */
const SETTINGS = { secondTestShop: { platformId: SOURCE.id }, authorisedTestShop: { platformId: TARGET.id, merchantName: TARGET.name } };

describe('the rules inspection behind --rules-inspect', () => {
  let world: EvidenceWorld;
  const inFolder = (name: string) => join(world.path, RULES_FOLDER, name);
  const json = (name: string) => JSON.parse(readFileSync(inFolder(name), 'utf8'));
  // A report counts as finished only once finishedAt is a string, so one without it keeps the wait
  // going.
  const ended = (report: Record<string, any>) => typeof report.finishedAt === 'string';

  /** A second launch of the inspection; answers its report once it has ended. */
  async function inspectAgain(): Promise<InspectionReport> {
    // The previous run's report already has finishedAt, so leaving it in place could satisfy the
    // wait below with stale results.
    rmSync(world.file(REPORT), { force: true });
    await world.secondLaunch('--rules-inspect');
    return await world.untilReport(REPORT, ended) as unknown as InspectionReport;
  }

  before(async () => {
    world = await EvidenceWorld.make('rules-inspect', [SOURCE, TARGET], []);
    world.settings(SETTINGS);
    world.fake.parcelCenter.navigation(true);
  });

  // The optional call covers a set-up that failed before world was assigned, where a plain call
  // would throw a second error.
  after(() => world?.close());

  test('at start-up: both shops READ, BASELINE_READ; the total "12" as text accepted, an empty list complete; navigation and strategies read back; two gates around every page', async () => {
    // Only the source is seeded, so the target answers with an empty list. The total goes in as
    // the text "12", yet the report must give the number 12.
    const seeded = world.fake.modules.seed(TABLE, SOURCE.id, 12, { total: '12' });
    // Emptied so that the queries and requests checked further down come from this run alone.
    world.fake.clearLog();
    const report = await world.run(['--rules-inspect'], REPORT, ended) as unknown as InspectionReport;
    assert.equal(report.status, 'BASELINE_READ');
    // Comparing the key array also pins the order in which the keys were written, with finishedAt
    // last.
    assert.deepEqual(Object.keys(report), ['startedAt', 'source', 'target', 'status', 'shops', 'finishedAt']);
    assert.deepEqual([report.source, report.target], [SOURCE.id, TARGET.id]);
    const links = [{ text: '售后工作台', href: world.fake.url('/ffa/maftersale/aftersale/list') }, { text: '退货策略', href: world.fake.url('/ffa/aftersale/strategy') }];
    assert.deepEqual(report.shops, [
      { platformId: SOURCE.id, status: 'READ', identity: 'VERIFIED', returnAddressStrategies: { rows: 12, total: 12, complete: true }, navigationLinks: links },
      { platformId: TARGET.id, status: 'READ', identity: 'VERIFIED', returnAddressStrategies: { rows: 0, total: 0, complete: true }, navigationLinks: links },
    ]);

    assert.deepEqual(json(`${SOURCE.id}${NAVIGATION_SUFFIX}`), {
      // The login window carries its own title over the page's.
      title: `${SOURCE.name}${LOGIN_WINDOW.suffix}`,
      path: HOME_PATH,
      links,
      items: [{ text: '售后规则', label: null }, { text: '挽单', label: '挽单设置' }, { text: '退款设置', label: null }],
      scripts: [world.fake.url(NAVIGATION_SCRIPT_PATH)],
    });
    const strategies = json(`${SOURCE.id}${STRATEGIES_SUFFIX}`);
    assert.deepEqual(Object.keys(strategies), ['capturedAt', 'shopId', 'category', 'total', 'complete', 'rows']);
    assert.deepEqual([strategies.shopId, strategies.category, strategies.total, strategies.complete], [SOURCE.id, 'return-address-strategies', 12, true]);
    // The platform's items unchanged and in page order, their long ids exact.
    assert.deepEqual(strategies.rows.map((row: any) => row.strategy_id), seeded.map((row) => String(row.strategy_id)));
    // The first row is compared whole: apart from the id as text and the shop id, each field must
    // equal what was seeded.
    assert.deepEqual(strategies.rows[0], { ...seeded[0], strategy_id: String(seeded[0]!.strategy_id), shop_id: SOURCE.id });
    assert.deepEqual(json(`${TARGET.id}${STRATEGIES_SUFFIX}`).rows, []);

    // Pages 1 and 2 of the source, page 1 of the target, each with the list's own query.
    assert.deepEqual(world.fake.modules.queries(TABLE), [1, 2, 1].map((page) => ({ appid: '1', _bid: 'ffa_order', aid: '4272', page: String(page), size: '10' })));
    // Other requests are dropped while log order is kept, so the neighbours of a strategy request
    // show what was asked just before and after it.
    const sequence = world.fake.requests().filter((request) => request.path === STRATEGY_PATH || (IDENTITY_PATHS as readonly string[]).includes(request.path));
    sequence.forEach((request, i) => {
      if (request.path !== STRATEGY_PATH) return;
      assert.ok((IDENTITY_PATHS as readonly string[]).includes(sequence[i - 1]!.path) && (IDENTITY_PATHS as readonly string[]).includes(sequence[i + 1]!.path), `gates around request ${i}`);
      // The gate before a page must carry the same session cookie as the page, otherwise it would
      // have verified a different login from the one that read the list.
      assert.equal(sequence[i - 1]!.cookies.sessionid, request.cookies.sessionid);
    });
  });

  test('second launches: an unbound source is ERROR "指定店铺没有登录记录" and the target still read, PARTIAL; the strategy answers accepted or refused', async () => {
    // One main process stays up for the whole test, and each inspection below is a further launch
    // against it.
    await world.start();
    try {
      // The settings change while the process runs, so the next inspection has to pick up the new
      // source without a restart.
      world.settings({ ...SETTINGS, secondTestShop: { platformId: '8800123' } });
      const unbound = await inspectAgain();
      assert.equal(unbound.status, 'PARTIAL');
      // The strict comparison also proves that a shop that is not bound gets no identity,
      // strategies or navigation links in its entry.
      assert.deepEqual(unbound.shops[0], { platformId: '8800123', status: 'ERROR', error: RULES_MESSAGES.notBound });
      assert.equal(unbound.shops[1]!.status, 'READ');
      world.settings(SETTINGS);

      // A case leaves out error or strategies when the report must lack it; the missing value is
      // undefined and is compared as such in the loop.
      const cases: { name: string; seed: () => void; status: 'READ' | 'ERROR'; error?: string; strategies?: { rows: number; total: number; complete: boolean } }[] = [
        { name: 'no total', seed: () => world.fake.modules.seed(TABLE, SOURCE.id, 3, { total: null }), status: 'ERROR', error: RULES_MESSAGES.shapeChanged },
        {
          name: 'a second page that repeats an id of the first',
          // With ten rows a page, 15 strategies need two pages; page 2 is made to answer with the
          // rows of page 1, so the ids come round again.
          seed: () => { world.fake.modules.seed(TABLE, SOURCE.id, 15); world.fake.modules.fault(TABLE, SOURCE.id, 2, { rowsOf: 1 }); },
          status: 'ERROR', error: RULES_MESSAGES.badId,
        },
        {
          name: 'a strategy without an id',
          // Only the last row of the page is altered, so one bad row among four is enough to
          // refuse the whole list.
          seed: () => { world.fake.modules.seed(TABLE, SOURCE.id, 4); world.fake.modules.fault(TABLE, SOURCE.id, 1, { lastRow: { strategy_id: '' } }); },
          status: 'ERROR', error: RULES_MESSAGES.badId,
        },
        {
          name: 'an empty page before the total',
          // Page 1 brings 10 of the 15 rows and page 2 none, so the list stops short of its own
          // total.
          seed: () => { world.fake.modules.seed(TABLE, SOURCE.id, 15); world.fake.modules.fault(TABLE, SOURCE.id, 2, 'empty'); },
          status: 'ERROR', error: RULES_MESSAGES.earlyEmpty,
        },
        {
          name: 'a refusal of the platform',
          // The refusal still carries a data array and a total, so those two fields alone must not
          // make it pass as a list.
          seed: () => { world.fake.modules.seed(TABLE, SOURCE.id, 4); world.fake.modules.fault(TABLE, SOURCE.id, 1, { reply: { code: 10008, msg: '请求校验失败', data: [], total: 4 } }); },
          status: 'ERROR', error: RULES_MESSAGES.shapeChanged,
        },
        { name: 'total 0', seed: () => world.fake.modules.seed(TABLE, SOURCE.id, 0), status: 'READ', strategies: { rows: 0, total: 0, complete: true } },
        { name: '1,001 strategies: the first 1,000, incomplete', seed: () => world.fake.modules.seed(TABLE, SOURCE.id, 1_001), status: 'READ', strategies: { rows: 1_000, total: 1_001, complete: false } },
      ];
      for (const c of cases) {
        // Earlier runs may have left this file, and only a fresh start lets the existence check
        // below speak for the current case.
        rmSync(inFolder(`${SOURCE.id}${STRATEGIES_SUFFIX}`), { force: true });
        c.seed();
        try {
          const report = await inspectAgain();
          const [source, target] = report.shops;
          // All three values are compared at once, so a READ must come without an error and an
          // ERROR without strategy counts.
          assert.deepEqual([source!.status, source!.error, source!.returnAddressStrategies], [c.status, c.error, c.strategies], c.name);
          // A fault in the source's list must not stop the target from being read.
          assert.equal(target!.status, 'READ', c.name);
          assert.equal(report.status, c.status === 'READ' ? 'BASELINE_READ' : 'PARTIAL', c.name);
          // The file follows the READ status, so the capped list of 1,000 gets one too, marked
          // complete: false inside.
          assert.equal(existsSync(inFolder(`${SOURCE.id}${STRATEGIES_SUFFIX}`)), c.status === 'READ', `${c.name}: a strategies file only for a complete read`);
          // Holds for the 1,001 case alone: the total 0 case has 0 rows, and the error cases have
          // no strategies.
          if (c.strategies?.rows === 1_000) {
            const file = json(`${SOURCE.id}${STRATEGIES_SUFFIX}`);
            assert.deepEqual([file.rows.length, file.total, file.complete], [1_000, 1_001, false]);
            // At ten rows a page this spans 100 pages; 1,000 distinct ids show that none was read
            // twice.
            assert.equal(new Set(file.rows.map((row: any) => row.strategy_id)).size, 1_000);
          }
        } finally {
          // Clears the case's faults even after a failed assertion, so that they cannot reach the
          // next case.
          world.fake.clearSwitches();
        }
      }
    } finally {
      // Needed when an assertion fails while the source that is not bound is still set, before the
      // restore above was reached.
      world.settings(SETTINGS);
      await world.stop();
    }
  });
});
