// The evidence capture checks' guards and bounds without a live process: a mode whose settings lack the
// sample after-sales refuses before it writes, and each wait that runs out ends the report as its mode
// says. The batches here never finish and the clock moves on at once.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EvidenceBatchStatus } from '../../../src/contracts/evidence';
import type { VerificationContext } from '../../../src/services/verification/verification-run';
import { SETTINGS_FILE } from '../../../src/services/verification/verification-settings';
import { EVIDENCE_CHECK_FILES as FILES, EVIDENCE_CHECK_LIMITS } from '../../../src/services/verification/evidence-checks';
import { check as contextCheck } from '../../../src/services/verification/context-live-check';
import { check as liveCheck } from '../../../src/services/verification/evidence-live-check';
import { retry as exportRetry } from '../../../src/services/verification/evidence-retry-check';
import { check as userCheck } from '../../../src/services/verification/evidence-user-check';
import { check as contextRetry } from '../../../src/services/verification/context-retry-check';
import { check as fullCheck, FULL_CHECK_FILE } from '../../../src/services/verification/feige-evidence-check';
import { tempFolder } from '../../helpers/processes';

/**
 * The stub batches and the first reports written for the retries share this id. It has to look
 * like a real batch id, because a retry refuses a report whose batchId is none.
 */
const BATCH = '0b7d4c1e-93c5-4f0e-8d7a-5a1c2b3d4e5f';
const SHOPS = [
  { id: 'a', name: '甲店', platform_id: '11', partition: 'kov-a' },
  { id: 'b', name: '乙店', platform_id: '22', partition: 'kov-b' },
];
/**
 * The platform ids are those of SHOPS, so both test shops are found. Two different ids as texts
 * are the accepted form of aftersaleIds; the refusal test replaces samples alone, so the shops
 * cannot be what is refused.
 */
const SETTINGS = { authorisedTestShop: { platformId: '11', merchantName: '甲店' }, secondTestShop: { platformId: '22' }, samples: { aftersaleIds: ['101', '102'] } };

const temp = tempFolder('evidence-check-bounds');
after(() => temp.remove());

/** A clock that never waits: each sleep moves its time on by what was asked. */
function instantClock() {
  let now = Date.parse('2024-05-01T00:00:00.000Z');
  // now is a function, so a check sees the time moved on by its own sleeps, and a wait of many
  // minutes passes without real delay.
  return { now: () => now, sleep: async (ms: number) => void (now += ms) };
}

/** Batches whose every batch stays unfinished; what they were asked is kept. */
function unfinished(calls: string[]) {
  // done stays false, so no read ends a wait. start and retry answer through this function
  // directly, which logs nothing, so the 'status' entries in calls count just the reads made by a
  // check.
  const status = (): EvidenceBatchStatus => ({ id: BATCH, createdAt: '', total: 2, processed: 1, failed: 0, partial: 0, done: false, tasks: [], items: [] });
  return {
    start: async (scope: unknown) => {
      calls.push(`start ${JSON.stringify(scope)}`);
      return status();
    },
    status: () => {
      calls.push('status');
      return status();
    },
    retry: () => {
      calls.push('retry');
      return status();
    },
    items: () => [],
    workbook: () => {
      // An export from an unfinished batch would surface with this message in place of the
      // expected one.
      throw new Error('不应导出');
    },
  };
}

/**
 * The default clock is made anew for each call, so each run starts at the same time. The cast
 * hides that just these members exist: a check that starts to use another one finds undefined
 * here.
 */
function context(folder: string, calls: string[], clock = instantClock()): VerificationContext {
  const statement = () => ({ pluck: () => ({ get: () => undefined }), all: () => [], get: () => undefined });
  return {
    store: { shops: () => SHOPS, statement },
    sessions: { requireVerified: async (id: string) => void calls.push(`verify ${id}`), extraWindows: new Map() },
    evidenceBatches: unfinished(calls),
    aftersaleService: {},
    runtime: folder,
    win: null,
    clock,
    args: [],
  } as unknown as VerificationContext;
}

test('the modes that use the sample after-sales refuse without them before writing anything', async () => {
  const cases: [string, (c: VerificationContext) => Promise<unknown>, string][] = [
    ['--test-context', contextCheck, FILES.contextReport],
    ['--verify-evidence-export', liveCheck, FILES.liveReport],
    ['--verify-feige-orders', fullCheck, FULL_CHECK_FILE],
  ];
  // A missing list has a message of its own. One id, numbers in place of texts and the same id
  // twice share the format message, so the list needs two different texts.
  const settings: [unknown, string][] = [
    [{}, '未配置验证样本：aftersaleIds'],
    [{ aftersaleIds: ['101'] }, '测试设置文件格式无效：samples.aftersaleIds'],
    [{ aftersaleIds: [101, 102] }, '测试设置文件格式无效：samples.aftersaleIds'],
    [{ aftersaleIds: ['101', '101'] }, '测试设置文件格式无效：samples.aftersaleIds'],
  ];
  for (const [index, [samples, message]] of settings.entries()) {
    const folder = join(temp.path, `samples-${index}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, SETTINGS_FILE), JSON.stringify({ ...SETTINGS, samples }), { mode: 0o600 });
    for (const [name, run, report] of cases) {
      const calls: string[] = [];
      await assert.rejects(run(context(folder, calls)), { message }, name);
      assert.equal(existsSync(join(folder, report)), false, `${name}: no report`);
      // Session checks are logged too, so an empty list shows that the refusal came before any
      // login was verified.
      assert.deepEqual(calls, [], `${name}: nothing asked of the batches or the shops`);
    }
  }
});

test('each wait that runs out ends the report with its mode\'s message; the export retry after its 180th read', async () => {
  // Modes limited by tries read exactly that often. Modes limited by time are expected to read
  // once at the start and once per second up to the limit: 3,000 ms would give reads at 0, 1, 2
  // and 3 seconds, 3000 / 1000 + 1 = 4.
  const cases: { name: string; run: (c: VerificationContext) => Promise<unknown>; report: string; error: string; reads: number; prepare?: (folder: string) => void; end: string }[] = [
    { name: '--test-context', run: contextCheck, report: FILES.contextReport, error: '抓图测试仍未结束，请在任务中心继续查看', reads: EVIDENCE_CHECK_LIMITS.contextTries, end: 'finishedAt' },
    { name: '--verify-evidence-export', run: liveCheck, report: FILES.liveReport, error: '抓图测试仍未结束，请在任务中心继续查看', reads: EVIDENCE_CHECK_LIMITS.liveMs / 1000 + 1, end: 'finishedAt' },
    {
      name: '--retry-evidence-export', run: exportRetry, report: FILES.liveReport, error: '补抓仍在运行，请查看抓图任务', reads: EVIDENCE_CHECK_LIMITS.retryTries, end: 'retryFinishedAt',
      // A retry starts from a first report. Its path must be the workbook in this same data
      // folder, or the run would be refused before it waits.
      prepare: (folder) => writeFileSync(join(folder, FILES.liveReport), JSON.stringify({ status: 'PARTIAL', batchId: BATCH, path: join(folder, FILES.liveWorkbook), items: [] })),
    },
    {
      name: '--test-user-evidence', run: userCheck, report: FILES.ordersReport, error: '任务仍在运行，可从抓图任务查看', reads: EVIDENCE_CHECK_LIMITS.userMs / 1000 + 1, end: 'finishedAt',
      prepare: (folder) => writeFileSync(join(folder, FILES.requestedOrders), JSON.stringify({ orders: [] })),
    },
    {
      name: '--retry-context-13', run: contextRetry, report: FILES.finalReport, error: '补抓仍在运行，请查看抓图任务', reads: EVIDENCE_CHECK_LIMITS.contextRetryMs / 1000 + 1, end: 'retryFinishedAt',
      prepare: (folder) => writeFileSync(join(folder, FILES.contextOrdersReport), JSON.stringify({ status: 'PARTIAL', batchId: BATCH, items: [] })),
    },
  ];
  for (const c of cases) {
    // A folder for each mode keeps the reports apart; the live export and its retry use the same
    // report name.
    const folder = join(temp.path, c.name.replace(/^-+/, ''));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, SETTINGS_FILE), JSON.stringify(SETTINGS), { mode: 0o600 });
    c.prepare?.(folder);
    const calls: string[] = [];
    // The run resolves although the wait ran out; the failure is told in the report.
    await c.run(context(folder, calls));
    const report = JSON.parse(readFileSync(join(folder, c.report), 'utf8'));
    assert.deepEqual([report.status, report.error, typeof report[c.end]], ['FAILED', c.error, 'string'], c.name);
    assert.equal(calls.filter((call) => call === 'status').length, c.reads, `${c.name}: status reads`);
  }
});
