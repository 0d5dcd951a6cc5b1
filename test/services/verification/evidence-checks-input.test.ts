// The evidence capture checks at start-ups of the real main process, on what goes wrong: batches whose
// capture tasks are stopped with items never captured end PARTIAL in every mode, and the files made
// outside the application (the requested order list, the first-pass reports) are refused before
// anything is written.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TaskRecord } from '../../../src/services/local/tasks';
import {
  EVIDENCE_CHECK_FILES, INPUT_FILE_LIMIT, MAX_REQUESTED_ORDERS, readRequestedOrders,
} from '../../../src/services/verification/evidence-checks';
import { until } from '../../helpers/main-process';
import { EvidenceWorld, type AftersaleSeed } from './fixtures/evidence-world';

/**
 * Platform ids are kept as texts: with 19 digits they lie beyond the safe integers and would lose
 * digits as numbers.
 */
const AUTH = { id: '7204963108432560001', name: '甲店旗舰店' };
const SECOND = { id: '7204963108432560002', name: '乙店' };
const FILES = EVIDENCE_CHECK_FILES;
/** Chats that never get past their loading notice: every capture waits for the message list. */
const STUCK = { state: 'loading' } as const;

const S1: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000200001', orderId: '6930000000000200001', type: 1, applyTime: 1_714_600_000, chat: STUCK };
const S2: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000200002', orderId: '6930000000000200002', type: 1, applyTime: 1_714_600_100, chat: STUCK };
const S3: AftersaleSeed = { shop: SECOND, afterSaleId: '7300000000000200003', orderId: '6930000000000200003', type: 1, applyTime: 1_714_600_200, chat: STUCK };
/**
 * The authorised shop's one after-sale. It gives the export check a refund-only one to add there,
 * and makes the order list reach both shops.
 */
const A1: AftersaleSeed = { shop: AUTH, afterSaleId: '7300000000000100001', orderId: '6930000000000100001', type: 1, applyTime: 1_714_500_000, chat: STUCK };
const SETTINGS = {
  authorisedTestShop: { platformId: AUTH.id, merchantName: AUTH.name },
  secondTestShop: { platformId: SECOND.id },
  samples: { aftersaleIds: [S1.afterSaleId, S2.afterSaleId] },
};
/**
 * States of a task that has not ended. Tasks cancelled in a first pass fall outside, so a retry of
 * the same batch does not pick them up again.
 */
const OPEN = new Set(['QUEUED', 'RUNNING', 'PAUSING']);

describe('the evidence capture checks when captures are stopped and when their input files are bad', () => {
  let world: EvidenceWorld;
  const errors: string[] = [];

  before(async () => {
    // Refusals are looked for in the error output. An error is kept with its stack, which carries
    // the message, so the tests can search the lines for it.
    mock.method(console, 'error', (...args: unknown[]) => void errors.push(args.map((arg) => (arg instanceof Error ? arg.stack ?? arg.message : String(arg))).join(' ')));
    world = await EvidenceWorld.make('evidence-checks-input', [AUTH, SECOND], [S1, S2, S3, A1]);
    world.settings(SETTINGS);
    // --test-user-evidence and --test-context-13 read this list. The refusal test overwrites it
    // with bad content, so that test has to come after the one that stops batches.
    writeFileSync(world.file(FILES.requestedOrders), JSON.stringify({ orders: [S3.orderId, A1.orderId] }));
  });

  after(async () => {
    try {
      await world?.close();
    } finally {
      mock.restoreAll();
    }
  });

  /** A status that ends a mode, and for a retry the end of this retry. */
  const ended = (retry: boolean, since: unknown) => (report: Record<string, any>) => ['SUCCESS', 'PARTIAL', 'FAILED'].includes(report.status)
    && (retry ? typeof report.retryFinishedAt === 'string' && report.retryStartedAt !== since : typeof report.finishedAt === 'string');

  /**
   * Starts the flag, stops the batch's capture tasks in the task center once one of them runs (the items
   * in hand stay uncaptured), and answers the report once the mode has ended. A first pass names its
   * batch in its report; a retry continues the batch of the first report it reads.
   */
  async function stopped(flag: string, report: string, firstReport: string | null): Promise<Record<string, any>> {
    // The start of an earlier retry, if the report tells of one. ended compares against it, so an
    // old retryFinishedAt in the same file is not taken for the end of this run.
    const since = firstReport !== null && existsSync(world.file(report)) ? world.json(report).retryStartedAt : undefined;
    // An old report would answer with an old batch id or an old end, so it goes first. The export
    // retry is the exception: its report is also its input.
    if (firstReport === null || report !== firstReport) rmSync(world.file(report), { force: true });
    const started = await world.start(flag);
    try {
      // While a first pass is starting, its report may be missing or not yet readable as JSON.
      // Either counts as no batch yet, and the wait goes on.
      const batchId = firstReport !== null ? String(world.json(firstReport).batchId) : await until(() => {
        try {
          return world.json(report).batchId as string | undefined;
        } catch {
          return undefined;
        }
      }, `${flag}: its batch`, 30_000);
      const { queue } = started.running.services()!;
      // Waits until one task runs, but answers all open tasks of the batch. Cancelling just the
      // running one would let a task still in the queue start and keep the batch going.
      const running = await until(() => {
        const open = queue.list().filter((task: TaskRecord) => task.kind === 'sync.aftersale-evidence'
          && (task.payload as { batchId?: string }).batchId === batchId && OPEN.has(task.status));
        return open.some((task) => task.status === 'RUNNING') ? open : null;
      }, `${flag}: its capture running`, 30_000);
      for (const task of running) queue.action(task.id, 'cancel');
      return await world.untilReport(report, ended(firstReport !== null, since));
    } finally {
      // The next flag needs a start-up of its own on the same data folder, so the process is
      // stopped even when a wait fails.
      await world.stop();
    }
  }

  test('a batch stopped with items never captured ends PARTIAL in every mode', async () => {
    // The order matters: each retry reads the first report that the case before it left behind.
    const cases: { flag: string; report: string; firstReport: string | null }[] = [
      { flag: '--test-context', report: FILES.contextReport, firstReport: null },
      { flag: '--verify-evidence-export', report: FILES.liveReport, firstReport: null },
      { flag: '--retry-evidence-export', report: FILES.liveReport, firstReport: FILES.liveReport },
      { flag: '--test-user-evidence', report: FILES.ordersReport, firstReport: null },
      { flag: '--test-context-13', report: FILES.contextOrdersReport, firstReport: null },
      { flag: '--retry-context-13', report: FILES.finalReport, firstReport: FILES.contextOrdersReport },
    ];
    for (const c of cases) {
      const report = await stopped(c.flag, c.report, c.firstReport);
      const statuses: string[] = report.items.map((item: { status: string }) => item.status);
      // every is true for an empty list, so the length is checked as well.
      assert.ok(statuses.length > 0 && statuses.every((status) => status === 'PENDING'), `${c.flag}: never captured, nothing failed: ${statuses.join()}`);
      assert.equal(report.status, 'PARTIAL', `${c.flag}: ${report.error ?? ''}`);
    }
  });

  test('bad order lists and bad first reports are refused before anything is written', async () => {
    // One order more than the limit, each a valid number of 19 digits, so the count alone is
    // wrong. BigInt keeps the last digits, which plain numbers would round into duplicates.
    const tooMany = JSON.stringify({ orders: Array.from({ length: MAX_REQUESTED_ORDERS + 1 }, (_, i) => String(6_930_000_000_000_000_000n + BigInt(i))) });
    // Builds a valid list of exactly size bytes. The text is ASCII, and the 2 taken off are the
    // closing quote and brace: with a head of 50 characters and a size of 100, 48 fillers give 50
    // + 48 + 2.
    const filler = (size: number) => {
      const head = `{"orders": ["${S3.orderId}"], "note": "`;
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };
    // changes comes last and so overrides. JSON.stringify drops a field set to undefined, which is
    // how the reports without path or items are made.
    const liveReport = (changes: Record<string, unknown>) => JSON.stringify({ status: 'PARTIAL', startedAt: '2024-05-01T00:00:00.000Z', batchId: '0b7d4c1e-93c5-4f0e-8d7a-5a1c2b3d4e5f', path: world.file(FILES.liveWorkbook), items: [], ...changes });
    // Positions in the messages count from 1, so the order with a letter O, second in its list, is
    // named as the 2nd. The byte 0xff cannot occur in valid UTF-8.
    const cases: { name: string; flag: string; file: string; content: string | Buffer; message: string; report: string }[] = [
      { name: 'not JSON', flag: '--test-user-evidence', file: FILES.requestedOrders, content: '{"orders": [', message: '抓图订单清单无效：不是有效的 JSON', report: FILES.ordersReport },
      { name: '1 MiB and one byte', flag: '--test-user-evidence', file: FILES.requestedOrders, content: filler(INPUT_FILE_LIMIT + 1), message: '抓图订单清单无效：文件超过 1 MiB', report: FILES.ordersReport },
      { name: 'orders a text', flag: '--test-context-13', file: FILES.requestedOrders, content: JSON.stringify({ orders: S3.orderId }), message: '抓图订单清单无效：orders 必须是订单编号列表', report: FILES.contextOrdersReport },
      { name: 'an order with a letter', flag: '--test-user-evidence', file: FILES.requestedOrders, content: JSON.stringify({ orders: [S3.orderId, '69300000000002000O3'] }), message: '抓图订单清单无效：第 2 个订单编号无效，须为 1 到 30 位数字', report: FILES.ordersReport },
      { name: '2,001 orders', flag: '--test-user-evidence', file: FILES.requestedOrders, content: tooMany, message: `抓图订单清单无效：orders 最多 ${MAX_REQUESTED_ORDERS} 个订单编号`, report: FILES.ordersReport },
      { name: 'not UTF-8', flag: '--test-user-evidence', file: FILES.requestedOrders, content: Buffer.from([0x7b, 0x22, 0x6f, 0xff, 0x22, 0x7d]), message: '抓图订单清单无效：不是有效的 UTF-8 文本', report: FILES.ordersReport },
      { name: 'an export report whose batch id is no batch id', flag: '--retry-evidence-export', file: FILES.liveReport, content: liveReport({ batchId: "x' OR 1=1 --" }), message: `首轮抓图报告 ${FILES.liveReport} 无效：batchId 不是抓图批次编号`, report: FILES.liveReport },
      { name: 'an export report without a workbook path', flag: '--retry-evidence-export', file: FILES.liveReport, content: liveReport({ path: undefined }), message: `首轮抓图报告 ${FILES.liveReport} 无效：缺少工作簿路径 path`, report: FILES.liveReport },
      { name: 'a context report without items', flag: '--retry-context-13', file: FILES.contextOrdersReport, content: liveReport({ items: undefined }), message: `首轮抓图报告 ${FILES.contextOrdersReport} 无效：缺少 items 列表`, report: FILES.finalReport },
    ];
    for (const c of cases) {
      writeFileSync(world.file(c.file), c.content);
      // The report the mode would write: gone, or (for the export retry) its input, which must stay as it is.
      if (c.report !== c.file) rmSync(world.file(c.report), { force: true });
      const before = existsSync(world.file(c.report)) ? readFileSync(world.file(c.report)) : null;
      // Emptied in place, because the console mock pushes to this same array. A refusal left from
      // an earlier case must not answer for this one.
      errors.length = 0;
      await world.start(c.flag);
      try {
        await until(() => errors.some((line) => line.includes(c.message)), `${c.name}: the refusal`);
      } finally {
        await world.stop();
      }
      // Compared after the stop, when the process can no longer write.
      if (before) assert.ok(readFileSync(world.file(c.report)).equals(before), `${c.name}: the report unchanged`);
      else assert.equal(existsSync(world.file(c.report)), false, `${c.name}: no report`);
    }
  });

  test('the order list may be exactly 1 MiB, carry a byte-order mark and safe integers; a link or a folder is no list', () => {
    const folder = join(world.path, 'orders-cases');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, FILES.requestedOrders);
    const exact = (() => {
      // The unquoted 200003 is a safe integer: requested keeps it as a number, while orders has it
      // as the text '200003'.
      const head = `{"orders": ["${S3.orderId}", 200003], "note": "`;
      return `${head}${'x'.repeat(INPUT_FILE_LIMIT - head.length - 2)}"}`;
    })();
    writeFileSync(file, exact);
    assert.deepEqual(readRequestedOrders(folder), { requested: [S3.orderId, 200003], orders: [S3.orderId, '200003'] });
    // JSON.parse refuses a leading byte-order mark, so the reader has to take it off first.
    writeFileSync(file, `\ufeff${JSON.stringify({ orders: [] })}`);
    assert.deepEqual(readRequestedOrders(folder).orders, []);
    // 6930000000000200003 is above the largest safe integer, 9007199254740991, and parsing would
    // round it to another order number, so it must be refused. 31 digits are one over the limit.
    // The link's target exists, so the link itself is what is refused.
    const refusals: [string, () => void, string][] = [
      ['a link', () => symlinkSync(join(world.path, FILES.requestedOrders), file), '不是普通文件'],
      ['a folder', () => mkdirSync(file), '不是普通文件'],
      ['missing', () => undefined, '文件不存在'],
      ['a number beyond safe integers', () => writeFileSync(file, '{"orders": [6930000000000200003]}'), '第 1 个订单编号无效，须为 1 到 30 位数字'],
      ['31 digits', () => writeFileSync(file, JSON.stringify({ orders: ['1'.repeat(31)] })), '第 1 个订单编号无效，须为 1 到 30 位数字'],
      ['a list', () => writeFileSync(file, '[]'), '内容必须是 JSON 对象'],
    ];
    for (const [name, make, reason] of refusals) {
      // The case before may have left a file, a link or a folder under this name. Removing a link
      // leaves its target in place, and force accepts that nothing is there.
      rmSync(file, { recursive: true, force: true });
      make();
      assert.throws(() => readRequestedOrders(folder), { message: `抓图订单清单无效：${reason}` }, name);
    }
  });
});
