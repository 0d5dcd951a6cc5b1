// Every probe and check of the verification modes, run as an operator runs them against the fake
// platform, whose replies hold one buyer's phone, name and address: on the parcels (under the names the
// parcel endpoints use), on the after-sales (the buyer's data the list carries), on the orders (their
// receiver and nick name) and in the order details. Then every file the modes wrote into the data folder
// (reports, snapshots, exports, workbooks opened up, the capture files they caused) is read and searched
// for those three values, and so is every line the process printed meanwhile. The database and the
// browser profile are the store itself, not files a mode wrote, and are left out; so are pictures, which
// hold no text to search.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { inspect } from 'node:util';
import { ApplicationEvent } from '../../../src/platform/app';
import { day } from '../../../src/shared/china-dates';
import { AVAILABLE_FIELDS } from '../../../src/services/exports/export-handlers';
import { unpack } from '../../../src/services/files/xlsx-unpack';
import { FINANCE_PROBE_FILE } from '../../../src/services/reads/finance-reads';
import { DRIVER_FILES } from '../../../src/main/drivers';
import { FLAG_FILES } from '../../../src/main/flags';
import { COST_COLUMNS_FILE } from '../../../src/services/verification/cost-columns-live-check';
import { TIME_CONTRACT_FILE } from '../../../src/services/verification/coupon-time-contract-check';
import { EVIDENCE_CHECK_FILES } from '../../../src/services/verification/evidence-checks';
import { DELIVERY_FILE } from '../../../src/services/verification/evidence-delivery-check';
import { HISTORY_CHECK_FILES, HISTORY_CHECK_FOLDER } from '../../../src/services/verification/export-history-live-check';
import { FULL_CHECK_FILE } from '../../../src/services/verification/feige-evidence-check';
import { PROBE_FILES, PROBE_FOLDER } from '../../../src/services/verification/feige-probe';
import { FREIGHT_READ_FILE } from '../../../src/services/verification/freight-read-check';
import { KEY_EVIDENCE_FILES, KEY_EVIDENCE_FOLDER } from '../../../src/services/verification/key-evidence-ui-check';
import { LIVE_READ_FILE } from '../../../src/services/verification/live-read-check';
import { probeFile } from '../../../src/services/verification/marketing-interface-probe';
import { LOAD_CHECK_FILES } from '../../../src/services/verification/marketing-load-check';
import { READ_CONTRACTS_FILE } from '../../../src/services/verification/marketing-read-contracts';
import { MULTI_SHOP_FILE } from '../../../src/services/verification/multi-shop-read-check';
import { LIVE_PROBE_FOLDER, LIVE_PROBE_REPORT } from '../../../src/services/verification/parcel-live-probe';
import { PAGE_PROBE_FOLDER, PAGE_PROBE_REPORT } from '../../../src/services/verification/parcel-page-probe';
import { PLATFORM_READ_FILE } from '../../../src/services/verification/platform-read-check';
import { INSPECTION_FILE, RULES_FOLDER } from '../../../src/services/verification/rules-inspect';
import { TEMPLATE_LIVE_FILE } from '../../../src/services/verification/template-live-check';
import { PIPELINE_FILE } from '../../../src/services/verification/template-pipeline-check';
import { FALLBACK_FILE, SHAPE_FILE } from '../../../src/services/verification/tracking-probe';
import { TRACKING_READ_FILE } from '../../../src/services/verification/tracking-read-check';
import { PARCEL_PAGE_TRIGGER, PARCEL_PROBE_TRIGGER } from '../../../src/services/verification/trigger-file';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import { WEB_CHECK_FILE } from '../../../src/services/verification/web-read-check';
import { REFUND_FOLDER, REFUND_REPORT } from '../../../src/services/verification/yesterday-refund-check';
import { BUYER_ADDRESS, BUYER_NAME, BUYER_PHONE, ORDER_LOGISTICS_PATH, parcel } from '../../fake-platform/index';
import { ENTRY, REPO, until, waitInPage } from '../../helpers/main-process';
import { batchItems, seedBatch } from './fixtures/finished-batches';
import { chatTexts, CHECK_WAIT_MS, EvidenceWorld, type AftersaleSeed } from './fixtures/evidence-world';

const AUTH = { id: '7204963108432580001', name: '甲店旗舰店' };
const SECOND = { id: '7204963108432580002', name: '乙店' };

/** The one buyer whose phone, name and address the platform's replies hold. */
const KNOWN = Object.freeze([BUYER_PHONE, BUYER_NAME, BUYER_ADDRESS]);
const RECEIVER = Object.freeze({ post_receiver: BUYER_NAME, post_tel: BUYER_PHONE, post_addr: BUYER_ADDRESS });

/** The after-sales of yesterday (China time), when the refund, template and cost checks look. */
const YESTERDAY = day(new Date(), -1);
const at = (hour: number, minute = 0) => Date.parse(`${YESTERDAY}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+08:00`) / 1000;
const personal = { buyer: { ...RECEIVER, nick_name: BUYER_NAME }, orderDetail: { receiver_info: { ...RECEIVER }, user_nickname: BUYER_NAME } };
/** The second test shop's two samples (one with a buyer picture, one with two goods), a refund and a return of the authorised shop. */
const S1: AftersaleSeed = {
  shop: SECOND, afterSaleId: '7300000000000800001', orderId: '6930000000000800001', type: 1, applyTime: at(10), ...personal,
  chat: { messages: [...chatTexts(6), { image: { width: 640, height: 480, color: [200, 40, 40] } }] },
};
const S2: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000800002', orderId: '6930000000000800002', type: 1, applyTime: at(10, 5), goods: 2, ...personal };
/** Its chat entry comes only later: the first evidence pass fails it, the retry captures it. */
const A1: AftersaleSeed = { shop: AUTH, afterSaleId: '7300000000000800003', orderId: '6930000000000800003', type: 1, applyTime: at(11), chat: null, ...personal };
const R1: AftersaleSeed = {
  shop: AUTH, afterSaleId: '7300000000000800004', orderId: '6930000000000800004', type: 0, applyTime: at(12), ...personal,
  returnCode: 'YT9000000000801', returnLogistics: { logistics: [parcel('YT9000000000801', '圆通速递')] },
};
const COSTS = [0, 1].map((i) => ({
  product_name: `测试商品 ${i + 1}`, product_id: String(3_600_000_000_000_000_001n + BigInt(i)), sku_spec: '红色/XL', manufacturer: '甲厂', unit_cost: `1${i}.50`,
}));

/** The data folder and the fake platform of the suite. */
let world: EvidenceWorld;

/** A report that has ended: every report family sets its end time last, and a failure report of the load check carries FAILED. */
const ended = (report: Record<string, any>) => typeof report.finishedAt === 'string' || report.status === 'FAILED';
/** A report a mode writes only once, at its end. */
const written = () => true;

/** One run of a mode: its flags, the file it leaves once it has ended, and how that file shows the end. */
interface Mode {
  flags: string[];
  file: string;
  done: (report: Record<string, any>) => boolean;
  /** An operator's trigger file, laid down before the launch. */
  trigger?: string;
  /** A mode that writes its report only when every step passed; any mode that fails before its report says why on the error output. */
  onlyOnSuccess?: true;
  /** A retry carries on the report its first pass left. */
  keep?: true;
  /** What changes on the platform before the mode runs. */
  before?: () => void;
}

/** The modes a running instance takes from a second launch: the exclusive chain and the marketing checks. */
const LAUNCHED: Mode[] = [
  { flags: ['--rules-inspect'], file: join(RULES_FOLDER, INSPECTION_FILE), done: ended },
  { flags: ['--probe-feige'], file: join(PROBE_FOLDER, PROBE_FILES.report), done: ended },
  { flags: ['--probe-feige'], trigger: PARCEL_PAGE_TRIGGER, file: join(PAGE_PROBE_FOLDER, PAGE_PROBE_REPORT), done: ended },
  { flags: ['--read-freight'], file: FREIGHT_READ_FILE, done: ended },
  { flags: ['--show-aftersale'], file: DRIVER_FILES.cachedUi, done: written },
  { flags: ['--enrich-tracking'], file: TRACKING_READ_FILE, done: ended },
  { flags: ['--probe-tracking'], file: SHAPE_FILE, done: ended },
  { flags: ['--probe-tracking'], trigger: PARCEL_PROBE_TRIGGER, file: join(LIVE_PROBE_FOLDER, LIVE_PROBE_REPORT), done: ended },
  { flags: ['--verify-multi-shop'], file: MULTI_SHOP_FILE, done: ended },
  { flags: ['--probe-finance-read'], file: FINANCE_PROBE_FILE, done: ended },
  { flags: ['--verify-platform-read'], file: PLATFORM_READ_FILE, done: ended },
  { flags: ['--verify-aftersale-read'], file: LIVE_READ_FILE, done: ended },
  { flags: ['--verify-web'], file: WEB_CHECK_FILE, done: written, onlyOnSuccess: true },
  { flags: ['--verify-marketing-contracts'], file: READ_CONTRACTS_FILE, done: ended },
  { flags: ['--verify-marketing-load', `--marketing-shop=${AUTH.id}`], file: LOAD_CHECK_FILES.report(AUTH.id), done: ended },
  { flags: ['--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${AUTH.id}`], file: probeFile(AUTH.id), done: ended },
  {
    flags: ['--verify-marketing-load', '--marketing-interface-probe', `--marketing-shop=${AUTH.id}`, '--marketing-read-time-contract'],
    file: TIME_CONTRACT_FILE, done: written, onlyOnSuccess: true,
  },
  { flags: ['--verify-marketing-load', '--marketing-ui-snapshot'], file: LOAD_CHECK_FILES.snapshot, done: written, onlyOnSuccess: true },
  { flags: ['--verify-marketing-load', '--marketing-save-draft'], file: LOAD_CHECK_FILES.draft, done: written, onlyOnSuccess: true },
];

/** The modes read at start-up only, each at a start of its own, with the flags it needs beside it. */
const STARTED: Mode[] = [
  { flags: ['--probe-feige', '--verify-feige-orders'], file: FULL_CHECK_FILE, done: ended },
  { flags: ['--verify-evidence-export'], file: EVIDENCE_CHECK_FILES.liveReport, done: ended },
  {
    flags: ['--retry-evidence-export'], file: EVIDENCE_CHECK_FILES.liveReport, done: (report) => typeof report.retryFinishedAt === 'string', keep: true,
    before: () => world.pointChat(A1.afterSaleId, {}),
  },
  { flags: ['--test-user-evidence'], file: EVIDENCE_CHECK_FILES.ordersReport, done: ended },
  { flags: ['--test-context'], file: EVIDENCE_CHECK_FILES.contextReport, done: ended },
  { flags: ['--test-context-13'], file: EVIDENCE_CHECK_FILES.contextOrdersReport, done: ended },
  { flags: ['--retry-context-13'], file: EVIDENCE_CHECK_FILES.finalReport, done: (report) => typeof report.retryFinishedAt === 'string' || report.status === 'FAILED' },
  { flags: ['--verify-yesterday-refund'], file: join(REFUND_FOLDER, REFUND_REPORT), done: ended },
  { flags: ['--open-aftersale-export', '--verify-export-history'], file: join(HISTORY_CHECK_FOLDER, HISTORY_CHECK_FILES.report), done: written },
  { flags: ['--open-aftersale-export', '--verify-key-evidence-ui'], file: join(KEY_EVIDENCE_FOLDER, KEY_EVIDENCE_FILES.report), done: written },
  { flags: ['--open-aftersale-export', '--verify-cost-columns'], file: COST_COLUMNS_FILE, done: written },
  { flags: ['--verify-template-pipeline'], file: PIPELINE_FILE, done: ended },
  { flags: ['--verify-export-templates'], file: TEMPLATE_LIVE_FILE, done: ended },
  { flags: ['--open-aftersale-export', '--verify-export-delivery'], file: DELIVERY_FILE, done: written },
  { flags: ['--show-costs'], file: FLAG_FILES.costCheck, done: written },
];

/** Files of the data folder that are the store or what the test itself laid down, not what a mode wrote. */
const NOT_WRITTEN_BY_MODES = [/^workbench\.db/, /^browser\//, new RegExp(`^${SETTINGS_FILE}$`), new RegExp(`^${EVIDENCE_CHECK_FILES.requestedOrders}$`)];
const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);
const ARCHIVES = new Set(['.xlsx', '.zip']);

/** Every file under the folder, as paths relative to it. */
function filesUnder(root: string, folder = root): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(root, path) : [relative(root, path).split('\\').join('/')];
  });
}

/** The texts a file holds: its own text, or for a workbook or an archive the text of every part but its pictures. */
function textsOf(path: string): { part: string; text: string }[] {
  const ending = extname(path).toLowerCase();
  if (PICTURES.has(ending)) return [];
  const bytes = readFileSync(path);
  if (!ARCHIVES.has(ending)) return [{ part: '', text: bytes.toString('utf8') }];
  const parts = unpack(bytes, { maxArchiveBytes: 512 * 1_048_576, maxBytes: 512 * 1_048_576 });
  return [...parts].filter(([name]) => !PICTURES.has(extname(name).toLowerCase())).map(([name, content]) => ({ part: name, text: content.toString('utf8') }));
}

describe('the phone, name and address of a buyer in what the probes and checks write', () => {
  const errors: string[] = [];
  const lines: string[] = [];

  before(async () => {
    const text = (args: unknown[]) => args.map((arg) => (arg instanceof Error ? arg.stack ?? arg.message : typeof arg === 'string' ? arg : inspect(arg, { depth: 8 }))).join(' ');
    mock.method(console, 'error', (...args: unknown[]) => void errors.push(text(args)));
    mock.method(console, 'log', (...args: unknown[]) => void lines.push(text(args)));
    world = await EvidenceWorld.make('private-data-scan', [AUTH, SECOND], [S1, S2, A1, R1], COSTS);
    // The authorised shop's products, for the coupon checks.
    world.fake.products.seed(AUTH.id, [1, 2].map((n) => ({ product_id: `360000000000000080${n}`, audit_time: 1_700_000_000 + n, create_time: 1_690_000_000 + n })));
    // The orders of both shops carry the buyer as their receiver and nick name.
    for (const shop of [AUTH, SECOND]) {
      for (const order of world.fake.lists.seedOrders(shop.id, 3)) Object.assign(order, { receiver_info: { ...RECEIVER }, user_nickname: BUYER_NAME });
    }
    // What the export window checks start from: a finished evidence batch of the second shop and the template "模板1".
    const started = await world.start();
    const services = started.running.services()!;
    const second = world.local.get(SECOND.id)!;
    const batch = seedBatch(services.store, world.path, services.store.shop(second.id), { items: batchItems(2, 0, '测试商品 1') });
    services.exportTemplates.save({ name: '模板1', config: {
      shopIds: [...world.local.values()].map((shop) => shop.id), type: 'return', time: '09:00', outputMode: 'files', imageMode: 'all', datePreset: 'yesterday',
      dateStart: '', dateEnd: '', fields: [...AVAILABLE_FIELDS], enabled: false, evidence: true, match: true, fill: true, folder: '',
    } });
    await world.stop();
    world.settings({
      authorisedTestShop: { platformId: AUTH.id, merchantName: AUTH.name },
      secondTestShop: { platformId: SECOND.id },
      samples: {
        aftersaleIds: [S1.afterSaleId, S2.afterSaleId], templateDay: YESTERDAY, costColumnsDay: YESTERDAY, deliveryBatchId: batch, keyEvidenceBatchId: batch,
      },
    });
    writeFileSync(world.file(EVIDENCE_CHECK_FILES.requestedOrders), JSON.stringify({ orders: [S1.orderId, A1.orderId] }));
  });

  after(async () => {
    try {
      await world?.close();
    } finally {
      mock.restoreAll();
    }
  });

  test('every probe and check runs over the fake, and no file it wrote holds the buyer\'s phone, name or address', async (t) => {
    /** Waits until the mode's file shows its end, or for a mode that writes only on success, until it says why it did not. */
    const settled = async (mode: Mode, errorsBefore: number) => {
      try {
        await until(() => {
          const path = world.file(mode.file);
          if (existsSync(path)) {
            try {
              if (mode.done(JSON.parse(readFileSync(path, 'utf8')))) return true;
            } catch {
              // still being written
            }
          }
          return errors.length > errorsBefore;
        }, `${mode.flags.join(' ')}: ${mode.file}`, CHECK_WAIT_MS);
      } catch (error) {
        throw new Error(`${(error as Error).message}; the error output meanwhile: ${errors.slice(errorsBefore).join(' | ').slice(0, 3000)}`);
      }
    };
    /** How each mode ended, told beside the result. */
    const outcomes: string[] = [];
    const outcome = (mode: Mode, errorsBefore: number) => {
      let state = 'no file';
      try {
        const report = JSON.parse(readFileSync(world.file(mode.file), 'utf8'));
        state = String(report.status ?? (report.ok === undefined ? 'written' : `ok ${report.ok}`));
        if (report.error) state += ` (${String(report.error).split('\n')[0]})`;
      } catch {
        // none
      }
      const said = errors.slice(errorsBefore).map((line) => line.split('\n')[0]).join(' | ');
      return `${mode.flags.join(' ')}: ${state}${said ? `; error output: ${said.slice(0, 300)}` : ''}`;
    };
    const prepare = (mode: Mode) => {
      if (!mode.keep) rmSync(world.file(mode.file), { force: true });
      if (mode.trigger) writeFileSync(world.file(mode.trigger), '');
      mode.before?.();
    };

    for (const mode of STARTED) {
      prepare(mode);
      const errorsBefore = errors.length;
      await world.start(...mode.flags);
      try {
        await settled(mode, errorsBefore);
        outcomes.push(outcome(mode, errorsBefore));
      } finally {
        await world.stop();
      }
    }

    const started = await world.start();
    try {
      const services = started.running.services()!;
      // The coupon form open in the main window, for the snapshot and the draft of the marketing check.
      const auth = world.local.get(AUTH.id)!;
      await started.window.evaluate((id: string) => (globalThis as any).WorkbenchUI.open({ table: 'coupon_mg_list', shopIds: [id] }), auth.id);
      await waitInPage(started.window, "document.getElementById('mk-shop') && document.querySelectorAll('[data-mk-tier][data-field]').length > 0", 'the coupon form');
      for (const mode of LAUNCHED) {
        prepare(mode);
        const errorsBefore = errors.length;
        started.running.app.emit('second-instance', new ApplicationEvent(), [process.execPath, ENTRY, ...mode.flags], REPO);
        await settled(mode, errorsBefore);
        outcomes.push(outcome(mode, errorsBefore));
        if (mode.flags[0] === '--verify-platform-read') {
          // Its driver then shows the after-sale list; the next mode waits for that to end.
          await until(() => existsSync(world.file(DRIVER_FILES.liveUiState)) || errors.length > errorsBefore, 'the after-sale list of the platform read check', CHECK_WAIT_MS);
        }
      }

      // The order-detail probe over a fill-in that failed on the platform's first delivery answer: the
      // second shop's tracking numbers are looked up again.
      world.fake.fail('GET', ORDER_LOGISTICS_PATH, { status: 500 });
      try {
        const second = world.local.get(SECOND.id)!;
        services.store.statement('UPDATE "order_out_list" SET "order_logistics" = \'\', "return_logistics" = \'\' WHERE "shop_id" = ?').run(SECOND.id);
        const queryId = services.aftersale.queryHistory({ shopIds: [second.id], limit: 1 })[0]!.queryId;
        const fillIn = services.tracking.start({ shopIds: [second.id], queryId }).tasks;
        for (const task of fillIn) await until(() => !['QUEUED', 'RUNNING', 'PAUSING', 'STOPPING'].includes(services.queue.get(task.id).status), 'the failed fill-in', CHECK_WAIT_MS);
        assert.ok(fillIn.some((task) => services.queue.get(task.id).status === 'FAILED'), 'a failed fill-in for the order-detail probe');
      } finally {
        world.fake.clearSwitches();
      }
      const fallback: Mode = { flags: ['--probe-tracking'], file: FALLBACK_FILE, done: written };
      prepare(fallback);
      started.running.app.emit('second-instance', new ApplicationEvent(), [process.execPath, ENTRY, ...fallback.flags], REPO);
      const errorsBefore = errors.length;
      await settled(fallback, errorsBefore);
      outcomes.push(outcome(fallback, errorsBefore));
    } finally {
      await world.stop();
    }

    for (const line of outcomes) t.diagnostic(line);
    // Every mode left its file; then nothing any mode wrote holds the buyer's data.
    const files = filesUnder(world.path).filter((file) => !NOT_WRITTEN_BY_MODES.some((pattern) => pattern.test(file)));
    for (const mode of [...STARTED, ...LAUNCHED].filter((entry) => !entry.onlyOnSuccess)) {
      assert.ok(files.includes(mode.file.split('\\').join('/')), `${mode.flags.join(' ')} wrote ${mode.file}`);
    }
    const found: string[] = [];
    let scanned = 0;
    for (const file of files) {
      for (const { part, text } of textsOf(join(world.path, file))) {
        scanned += 1;
        for (const known of KNOWN) {
          if (text.includes(known) || text.includes(encodeURIComponent(known))) found.push(`${file}${part ? ` › ${part}` : ''}: ${known}`);
        }
      }
    }
    // And no line the process printed meanwhile.
    for (const [stream, printed] of [['the error output', errors], ['the standard output', lines]] as const) {
      for (const known of KNOWN) if (printed.some((line) => line.includes(known))) found.push(`${stream}: ${known}`);
    }
    assert.ok(scanned > 50, `${scanned} texts scanned`);
    assert.deepEqual(found, [], 'files that hold the buyer\'s phone, name or address');
  });
});
