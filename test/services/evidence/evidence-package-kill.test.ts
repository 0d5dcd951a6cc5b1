// A workbench process killed (SIGKILL) while it builds an evidence package: after the restart the
// package reads as failed, not as still running, and the next download builds it whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageManifest } from '../../../src/contracts/evidence';
import { EvidencePackages, PACKAGE_MESSAGES } from '../../../src/services/evidence/evidence-package';
import { stop, tempFolder, tsNode, watch } from '../../helpers/processes';
import { packageWorld } from './fixtures/evidence-package-world';

const CHILD = fileURLToPath(new URL('./fixtures/evidence-package-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

test('a package build killed with its process reads as failed after the restart, and is built again', async () => {
  const temp = tempFolder('evidence-package-kill');
  const seeded = packageWorld(temp.path);
  let batchId: string;
  try {
    // Each SKU has a manufacturer of its own, so the matched batch of three after-sales is laid
    // out as three files; this is the total of 3 checked at the end.
    for (const [sku, manufacturer] of [['SKU-A', '甲厂'], ['SKU-B', '乙厂'], ['SKU-C', '丙厂']]) {
      seeded.catalog.save({ sku_code: sku, manufacturer, unit_cost: '1.00' });
    }
    batchId = seeded.seed({
      matchCatalog: true,
      items: ['SKU-A', 'SKU-B', 'SKU-C'].map((sku, i) => ({ afterSaleId: String(7001 + i), orderId: String(6901 + i), photos: 2, goods: [{ name: '水杯', sku }] })),
    });
  } finally {
    // The seeding world is closed before the child starts, so the two processes do not hold the
    // same data folder at once.
    await seeded.close();
  }
  const child = watch(process.execPath, tsNode(CHILD, temp.path, batchId), { cwd: ROOT });
  let restarted: ReturnType<typeof packageWorld> | null = null;
  let packages: EvidencePackages | null = null;
  try {
    // Waits until the child reports something written, so the kill falls inside the build: one of
    // the three files is done and the manifest exists.
    await child.waitFor((event) => event.written === true, 60_000);
    await stop(child);
    // An end by SIGKILL means the child could not run any cleanup or correct its manifest.
    assert.equal(await child.exited, 'SIGKILL');

    restarted = packageWorld(temp.path);
    packages = new EvidencePackages({ service: restarted.batches, runtime: temp.path });
    const left = packages.status(batchId) as PackageManifest;
    // On disk the killed process's manifest still says RUNNING; it reads as failed.
    assert.equal((JSON.parse(readFileSync(join(left.directory, 'manifest.json'), 'utf8')) as PackageManifest).status, 'RUNNING');
    assert.deepEqual([left.status, left.error, left.processed], ['FAILED', PACKAGE_MESSAGES.interrupted, 1]);

    // The rebuild uses the same directory and counts all three files anew instead of stopping at
    // the one left behind.
    const built = await packages.start(batchId, 'files');
    assert.deepEqual([built.status, built.processed, built.total, built.directory], ['COMPLETED', 3, 3, left.directory]);
    assert.equal((packages.status(batchId) as PackageManifest).status, 'COMPLETED');
  } finally {
    // If an earlier step failed, the child may still be writing, so it is stopped before its
    // folder is removed. The optional calls cover a failure before the restart.
    await stop(child);
    await packages?.shutdown();
    await restarted?.close();
    temp.remove();
  }
});
