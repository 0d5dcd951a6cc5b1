// The save and folder dialogs of smoke mode in one place, through the main page of a real smoke-mode
// process (its run replaced by one that does nothing): the answering channels write their fixed names
// into the smoke folder without a dialog; the parcel workbook and the data files' template, backup and
// import still ask (the export history's download is shown asking beside its handlers).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptedDialogs } from '../../src/platform/dialogs';
import { startMainIn, type StartedMain } from '../helpers/main-process';
import { tempFolder } from '../helpers/processes';
import { boundShop, saveOrder } from '../services/parcels/fixtures/parcel-seed';

test('smoke mode answers its own save dialogs with fixed names in the smoke folder, and still asks for the others', async () => {
  const temp = tempFolder('smoke-dialogs');
  let started: StartedMain | undefined;
  try {
    started = await startMainIn({
      dataRoot: temp.path,
      flags: ['--smoke-test'],
      runners: { 'desktop-smoke': { runDesktopSmoke: async () => undefined } },
    });
    const { running, window } = started;
    const folder = running.runtime;
    const dialogs = running.app.dialogs as ScriptedDialogs;
    const call = (script: string) => window.evaluate<any>(`(async () => ${script})()`).catch((error: Error) => ({ failed: error.message }));

    const answering: Array<[string, string, string]> = [
      ['shop:export', 'workbench.exportShops({})', 'shops-smoke.csv'],
      ['data:export', "workbench.exportFile('shop_list', {}, 'csv')", 'shop_list-smoke.csv'],
      ['cost:template', 'workbench.costTemplate()', '厂家成本导入模板.xlsx'],
      ['cost:export', 'workbench.costExport()', '厂家成本资料.xlsx'],
    ];
    for (const [channel, script, name] of answering) {
      const answer = await call(script);
      assert.equal(answer.path, join(folder, name), `${channel}: ${JSON.stringify(answer)}`);
      assert.ok(existsSync(join(folder, name)), channel);
    }
    assert.deepEqual(dialogs.calls, [], 'no dialog asked so far');

    // The parcel workbook of a shop with one order, and the data files' own dialogs: each asks (and,
    // with no answer queued, the scripted dialog refuses).
    const shop = boundShop(running.services()!.store, '包裹店', '5001');
    saveOrder(running.services()!.store, shop, { shop_order_id: '6900000000000000001', latest_logistic_info: { logistics_no: 'SF1' } });
    const asking: Array<[string, string]> = [
      ['parcel:export', `workbench.parcelExport({ shopIds: [${JSON.stringify(shop.id)}] })`],
      ['data:template', "workbench.template('shop_list')"],
      ['data:backup', 'workbench.backup()'],
      ['data:import', "workbench.importFile('shop_list')"],
    ];
    for (const [channel, script] of asking) {
      const before: number = dialogs.calls.length;
      await call(script);
      assert.equal(dialogs.calls.length, before + 1, `${channel} asked`);
    }
    assert.equal(existsSync(join(folder, '包裹中心.xlsx')), false);
    // The orderly ending: the web workbench, the timers and the store close.
    running.app.quit();
    assert.deepEqual(await started.ended(), [0]);
  } finally {
    await started?.forceEnd();
    await temp.release();
  }
});
