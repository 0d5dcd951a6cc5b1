// The in-page tests of the desktop smoke run, run in the main window's page against the offline fixture:
// the shop list is exported and a shop is added, the after-sales and the retention records are read
// through the queue, three orders get a merchant remark, and the after-sale workbook and the retention
// CSV (one remarked record) are exported. `prepareSmokeCapture(name)` puts the page into the state
// pictured under that name.
(() => {
  const scope = globalThis;
  const api = scope.workbench;
  const doc = scope.document;
  /** The remark entered on the one retention record; the run looks for it in the export. */
  const RETENTION_REMARK = '离线冒烟测试备注';
  const WAIT_MS = 15000;

  async function until(probe, what, timeoutMs = WAIT_MS) {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value) return value;
      if (Date.now() > end) throw new Error(`等待超时：${what}`);
      await new Promise((done) => setTimeout(done, 25));
    }
  }

  function assert(condition, message) {
    if (!condition) throw new Error(message);
  }

  /** Waits until every task given has ended, and fails unless each one completed. */
  async function finished(tasks, what) {
    const ids = new Set(tasks.map((task) => task.id));
    const done = await until(async () => {
      const mine = (await api.tasks()).filter((task) => ids.has(task.id));
      return mine.length === ids.size && mine.every((task) => ['COMPLETED', 'FAILED', 'CANCELLED', 'PAUSED'].includes(task.status)) && mine;
    }, what);
    for (const task of done) assert(task.status === 'COMPLETED', `${what}未完成：${task.status} ${task.error ?? ''}`);
  }

  async function runSmokeTests() {
    await scope.ready;
    const checks = [];
    const boot = await api.bootstrap();
    assert(boot.smokeTest === true, '页面没有处于冒烟测试模式');
    const shops = boot.shops.filter((shop) => shop.platform_id !== '');
    assert(shops.length === 2, `离线店铺数量不符：${shops.length}`);
    const shopIds = shops.map((shop) => shop.id);
    checks.push('boot');

    // The shop list of the two offline shops, then a shop added: no login window, the offline calls note
    // it. The shell redraws the screen shown once the added shop's change reaches it; that redraw runs
    // while the work below goes on through the page API, and has begun before the first screen is opened,
    // which it would close.
    const list = await api.exportShops({});
    assert(list && list.exported === 2, `店铺列表导出数量不符：${list && list.exported}`);
    const added = await api.addAndOpenShop();
    assert(added.opened === true, '添加店铺失败');
    checks.push('shop export', 'shop add');

    // The after-sales of both shops and the retention records of the first, read through the queue.
    const [first, second] = shops;
    const query = await api.aftersaleStartQuery({ shopIds });
    const retention = await api.retentionStartQuery({ shopIds: [first.id] });
    await finished(query.tasks, '售后读取');
    const listed = await api.aftersaleList({ shopIds, queryId: query.queryId, pageSize: 100 });
    assert(listed.rows.length > 0, '离线售后没有读入');

    // A merchant remark on three orders: two after-sales of the first shop and one of the second.
    const of = (shop) => listed.rows.filter((row) => String(row.shop_id) === shop.platform_id).map((row) => String(row.after_sale_id));
    const ids = [...of(first).slice(0, 2), ...of(second).slice(0, 1)];
    assert(ids.length === 3, '离线售后数量不足');
    const plan = await api.aftersalePrepare({ ids, operation: 'remark', payload: { seller_words: '离线冒烟测试：已联系买家' } });
    const done = await api.aftersaleExecute({ planId: plan.planId });
    assert(done.status === 'SUCCESS', `商家备注未成功：${done.status}`);
    checks.push('aftersale remark');

    // The after-sale workbook of both shops.
    const workbook = await api.aftersaleExport({ shopIds, queryId: query.queryId }, 'xlsx');
    assert(workbook && typeof workbook.path === 'string' && workbook.path.endsWith('aftersale-smoke.xlsx'), '售后导出没有写入冒烟目录');
    checks.push('aftersale export');

    // The retention records of the first shop, one remarked, exported.
    await finished(retention.tasks, '挽单读取');
    const records = await api.retentionList({ shopIds: [first.id] });
    assert(records.rows.length === 1, `挽单记录数量不符：${records.rows.length}`);
    const [record] = records.rows;
    await api.retentionSetRemark({ shopId: first.id, logId: record.logId, remark: RETENTION_REMARK });
    const exported = await api.retentionExport({ shopIds: [first.id] });
    assert(exported && exported.exported === 1, '挽单导出数量不符');
    checks.push('retention export');

    // The after-sales on the after-sale page, then the retention page of the first shop.
    await until(() => (scope.state.boot?.shops ?? []).some((shop) => shop.id === added.shop.id), '工作台刷新店铺列表');
    await scope.WorkbenchUI.open({ table: 'order_out_list', shopIds });
    await until(() => doc.querySelectorAll('[data-as-row]').length > 0, '售后列表');
    checks.push('aftersale read');
    await scope.WorkbenchUI.open({ table: 'retention_order_mg_list', shopIds: [first.id] });
    return { ok: true, checks, shops: shopIds.length, aftersales: listed.rows.length, addedShop: added.shop.id };
  }

  /** Puts the page into the state pictured under the name. */
  async function prepareSmokeCapture(name) {
    const closeDialogs = () => {
      for (const button of doc.querySelectorAll('dialog[open] [data-close], dialog[open] .close')) button.click();
      for (const dialog of doc.querySelectorAll('dialog[open]')) dialog.close();
    };
    closeDialogs();
    /**
     * The after-sale page on one of its tabs (export, list, retention, history). The page keeps its tab,
     * its selection and its list while it stays shown; it is drawn afresh only when another screen is.
     */
    const aftersaleTab = async (tab) => {
      const shown = scope.state.active === 'data' && scope.state.table === 'order_out_list' && doc.querySelector('[data-as-tab]');
      if (!shown) await scope.WorkbenchUI.open({ table: 'order_out_list' });
      const button = await until(() => doc.querySelector(`[data-as-tab="${tab}"]`), `售后页签 ${tab}`);
      button.click();
      await until(() => button.classList.contains('active'), `售后页签 ${tab} 打开`);
    };
    const firstRowTicked = async () => {
      await until(() => doc.querySelectorAll('[data-as-row]').length > 0, '售后列表');
      const box = doc.querySelector('[data-as-row] input[type="checkbox"]');
      if (box && !box.checked) box.click();
    };
    switch (name) {
      case 'easy-export':
        await aftersaleTab('export');
        break;
      case 'logistics':
      case 'detail':
      case 'operation':
        await aftersaleTab('list');
        await firstRowTicked();
        break;
      case 'batch-review': {
        await aftersaleTab('list');
        await until(() => doc.querySelectorAll('[data-as-row]').length > 0, '售后列表');
        const all = doc.querySelector('[data-as-command="select-all"]');
        if (all) all.click();
        break;
      }
      case 'queries':
        await aftersaleTab('history');
        break;
      case 'unified-export': {
        await aftersaleTab('list');
        const command = await until(() => doc.querySelector('[data-as-command="unified-export"]'), '统一导出按钮');
        command.click();
        await until(() => doc.getElementById('as-unified-save'), '统一导出对话框');
        break;
      }
      case 'retention':
        await aftersaleTab('retention');
        break;
      case 'shops':
        await scope.navigate('shops');
        break;
      default:
        throw new Error(`未知截图状态：${name}`);
    }
    return true;
  }

  Object.assign(scope, { runSmokeTests, prepareSmokeCapture });
})();
