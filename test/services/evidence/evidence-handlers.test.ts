// The package channels of the evidence dialog over done batches: the archive saved through a scripted
// save dialog and recorded, the cached archive chosen as its own target, a closed dialog, the live
// database refused; the package's progress as the dialog polls it; a retry refused while a build runs.
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ScriptedDialogs } from '../../../src/platform/dialogs';
import { BATCH_MESSAGES } from '../../../src/services/evidence/evidence-batches';
import { ARCHIVE_FILTER, DOWNLOAD_TITLE, register, RETRY_WHILE_PACKAGING, SMOKE_ARCHIVE } from '../../../src/services/evidence/evidence-handlers';
import { EvidencePackages, MANIFEST_FILE, PACKAGE_MESSAGES, PACKAGE_STAGES, PACKAGES_FOLDER } from '../../../src/services/evidence/evidence-package';
import { DATA_FILE_MESSAGES } from '../../../src/services/local/data-files';
import { ExportHistory } from '../../../src/services/exports/export-history';
import { handleFor } from '../../../src/main/register';
import { tempFolder } from '../../helpers/processes';
import { packageWorld, type PackageWorld, type SeedItem } from './fixtures/evidence-package-world';

const temp = tempFolder('evidence-handlers');
after(() => temp.remove());

/**
 * A fixed clock for the package builder, so nothing in a build hangs on the real time.
 */
const NOON = Date.parse('2026-03-01T04:04:05Z');
/**
 * Ids count up from fixed bases, so two calls in one batch would repeat them; tests that add a
 * further item give it an id well outside the range. The extra fields are spread last and win over
 * the generated ones.
 */
const orders = (n: number, extra: Partial<SeedItem> = {}): SeedItem[] =>
  Array.from({ length: n }, (_, i) => ({ afterSaleId: String(7_200_000 + i), orderId: String(6_920_000 + i), ...extra }));

interface Bench {
  w: PackageWorld;
  packages: EvidencePackages;
  history: ExportHistory;
  dialogs: ScriptedDialogs;
  call: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

const benches: Bench[] = [];
// splice(0) empties the list while handing over its benches, so each is closed once and the next
// test starts with none. The packages shut down before their world closes, because they work on
// its batches and runtime folder.
afterEach(async () => {
  for (const bench of benches.splice(0)) {
    await bench.packages.shutdown();
    await bench.w.close();
  }
});

/**
 * Each bench gets a world in a fresh folder, so batches, packages and history never mix between
 * tests. Handlers are collected in a map instead of a real IPC channel, and call looks them up
 * there by channel name.
 */
function bench(options: { smoke?: boolean } = {}): Bench {
  const w = packageWorld(mkdtempSync(join(temp.path, 'world-')));
  const packages = new EvidencePackages({ service: w.batches, runtime: w.runtime, now: () => NOON });
  const history = new ExportHistory({ store: w.store, runtime: w.runtime });
  const dialogs = new ScriptedDialogs();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  register({
    handle: handleFor({ handle: (channel, handler) => void handlers.set(channel, handler) }),
    batches: w.batches,
    packages,
    history,
    dialog: dialogs,
    owner: () => null,
    runtime: w.runtime,
    smoke: options.smoke ?? false,
    database: w.store.path,
  });
  // Being async, this turns an error thrown synchronously by a handler into a rejected promise,
  // which the assert.rejects checks rely on.
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args);
  const made = { w, packages, history, dialogs, call };
  benches.push(made);
  return made;
}

/**
 * Drops the id and creation time, which the tests do not predict, so the remaining fields can be
 * compared whole.
 */
const deliveries = (b: Bench) => b.history.entries().map(({ id: _id, created_at: _at, ...rest }) => rest);

describe('evidence:download', () => {
  test('the archive is copied where the merchant chose and recorded with the batch\'s shops and counts', async () => {
    const b = bench();
    const id = b.w.seed({ items: [...orders(2), { afterSaleId: '7209999', orderId: '6929999', status: 'PARTIAL' }] });
    const target = join(mkdtempSync(join(temp.path, 'chosen-')), '我的压缩包.zip');
    // The answer has to be queued before the call, since the handler opens the dialog while it
    // runs.
    b.dialogs.answer('save', { cancelled: false, path: target });
    const answer = await b.call('evidence:download', id, 'files', 'all') as Record<string, unknown>;
    const archive = (b.packages.status(id) as { archive: string }).archive;
    // The partial order counts among the exported ones as well, hence 3 exported and 1 partial out
    // of 3. The name is that of the cached archive, while path is the file the merchant chose.
    assert.deepEqual(answer, { name: basename(archive), orders: 3, exported: 3, failed: 0, partial: 1, parts: 1, path: target });
    assert.ok(readFileSync(target).equals(readFileSync(archive)));
    assert.deepEqual(b.dialogs.calls.map((c) => c.options), [{ title: DOWNLOAD_TITLE, defaultPath: basename(archive), filters: [{ name: ARCHIVE_FILTER, extensions: ['zip'] }] }]);
    const shopId = b.w.batches.status(id).items[0]!.shopId;
    // Unlike the answer above, the history entry takes its name from the chosen file. Three orders
    // give a single shop id.
    assert.deepEqual(deliveries(b), [{ file: target, name: '我的压缩包.zip', orders: 3, shopIds: [shopId], status: 'SAVED', source: '手动导出' }]);
  });

  test('choosing the cached archive itself copies nothing and still records; a closed dialog records nothing', async () => {
    const b = bench();
    const id = b.w.seed({ items: orders(1) });
    // Built ahead of the download because the archive's path must be known to script it as the
    // save target.
    const built = await b.packages.start(id);
    const before = statSync(built.archive!);
    // Two answers are queued and used in order: the first download is cancelled, the second picks
    // the cached archive.
    b.dialogs.cancel('save').answer('save', { cancelled: false, path: built.archive! });
    assert.deepEqual(await b.call('evidence:download', id), { cancelled: true });
    assert.deepEqual(deliveries(b), []);
    const answer = await b.call('evidence:download', id) as { path: string };
    assert.equal(answer.path, built.archive);
    const after = statSync(built.archive!);
    // Both values are needed: writing into the file would change its modification time, and
    // replacing it through a rename would change its inode.
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs]);
    assert.deepEqual(readdirSync(dirname(built.archive!)).filter((name) => name.endsWith('.tmp')), []);
    // One entry after two downloads shows that only the second was recorded.
    assert.deepEqual(deliveries(b).map((entry) => [entry.file, entry.status]), [[built.archive, 'SAVED']]);
  });

  test('the live database is never written over; an unfinished or unknown batch fails before any dialog', async () => {
    const b = bench();
    const done = b.w.seed({ items: orders(1) });
    const open = b.w.seed({ items: orders(1), task: 'RUNNING' });
    // Only one answer is scripted, for the finished batch; the other two calls must fail without
    // needing one.
    b.dialogs.answer('save', { cancelled: false, path: b.w.store.path! });
    await assert.rejects(b.call('evidence:download', done), (error: Error) => error.message === DATA_FILE_MESSAGES.liveDatabase);
    await assert.rejects(b.call('evidence:download', open), (error: Error) => error.message === PACKAGE_MESSAGES.notDone);
    await assert.rejects(b.call('evidence:download', 'no-such-batch'), (error: Error) => error.message === BATCH_MESSAGES.notFound);
    // The single dialog belongs to the first call, which is refused only once the chosen path is
    // known.
    assert.equal(b.dialogs.calls.length, 1);
    assert.deepEqual(deliveries(b), []);
  });

  test('in smoke mode the archive goes to evidence-smoke.zip in the data folder, with no dialog', async () => {
    const b = bench({ smoke: true });
    const id = b.w.seed({ items: orders(2) });
    const answer = await b.call('evidence:download', id, 'sheets') as { path: string };
    assert.equal(answer.path, join(b.w.runtime, SMOKE_ARCHIVE));
    assert.ok(existsSync(answer.path));
    // No answer was scripted either, so the path can only come from the runtime folder and the
    // fixed archive name.
    assert.deepEqual(b.dialogs.calls, []);
  });
});

describe('evidence:export-status and evidence:retry', () => {
  test('no package answers null; a running build shows its stage and counts, a finished one its status, a failed one its error', async () => {
    const b = bench();
    const id = b.w.seed({ items: orders(2) });
    const open = b.w.seed({ items: orders(1), task: 'RUNNING' });
    await assert.rejects(b.call('evidence:export-status', 'no-such-batch'), (error: Error) => error.message === BATCH_MESSAGES.notFound);
    assert.equal(await b.call('evidence:export-status', id), null);

    // Deliberately not awaited: the next two calls must run while the build is still in progress,
    // when its counts are 0 of 0. The promise is awaited further down.
    const building = b.packages.start(id);
    assert.deepEqual(await b.call('evidence:export-status', id), { status: 'RUNNING', processed: 0, total: 0, stage: PACKAGE_STAGES.preparing, error: '' });
    // This batch has no failed item, yet the packaging message comes back, so the running build is
    // checked before whether there is anything to retry.
    await assert.rejects(b.call('evidence:retry', id), (error: Error) => error.message === RETRY_WHILE_PACKAGING);
    const built = await building;
    assert.deepEqual(await b.call('evidence:export-status', id), { status: 'COMPLETED', processed: built.total, total: built.total, stage: PACKAGE_STAGES.zip, error: '' });
    // The finished package of the first batch does not show up under another batch.
    assert.equal(await b.call('evidence:export-status', open), null);
    // A build that failed left its manifest with the failure.
    const failed = join(b.w.runtime, PACKAGES_FOLDER, open, 'f'.repeat(20));
    mkdirSync(failed, { recursive: true });
    // Written by hand, as no build ran for this batch: the status must come from the manifest on
    // disk. The batchId in it is not passed on in the answer.
    writeFileSync(join(failed, MANIFEST_FILE), JSON.stringify({ status: 'FAILED', batchId: open, processed: 1, total: 3, stage: PACKAGE_STAGES.sheets, error: '磁盘已满' }));
    assert.deepEqual(await b.call('evidence:export-status', open), { status: 'FAILED', processed: 1, total: 3, stage: PACKAGE_STAGES.sheets, error: '磁盘已满' });

    // Nothing failed in the first batch: the retry itself refuses, once no build runs.
    await assert.rejects(b.call('evidence:retry', id), (error: Error) => error.message === BATCH_MESSAGES.nothingToRetry);
  });

  test('a retry of a done batch with a failed item makes it pending in a new task', async () => {
    const b = bench();
    const id = b.w.seed({ items: [...orders(1), { afterSaleId: '7208888', orderId: '6928888', status: 'FAILED', error: '平台未返回买家会话入口', uncaptured: true }] });
    const answer = await b.call('evidence:retry', id) as { done: boolean; tasks: unknown[]; items: { status: string }[] };
    // The captured item keeps its state and only the failed one returns to PENDING. The new task
    // joins the seeded one, giving two, and the batch no longer counts as done.
    assert.deepEqual([answer.done, answer.tasks.length, answer.items.map((item) => item.status)], [false, 2, ['CAPTURED', 'PENDING']]);
  });
});
