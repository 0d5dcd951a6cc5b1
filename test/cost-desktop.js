// The cost screen test of the desktop smoke run, in the main window's page: the workbook of the page
// global `costSmokeXlsx` goes through the screen's import wizard as a merchant would choose it, and the
// stored record keeps its 21-digit SKU code with its leading zeros, its variant (规格) and the cost.
(() => {
  const scope = globalThis;
  const doc = scope.document;
  const WAIT_MS = 15000;
  const SKU = '000123456789012345678';

  async function until(probe, what, timeoutMs = WAIT_MS) {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value) return value;
      if (Date.now() > end) throw new Error(`等待超时：${what}`);
      await new Promise((done) => setTimeout(done, 25));
    }
  }

  async function runCostDesktopCheck() {
    const checks = [];
    const base64 = scope.costSmokeXlsx;
    if (typeof base64 !== 'string' || base64 === '') throw new Error('没有成本测试表格');
    await scope.WorkbenchUI.openCosts();
    const input = await until(() => doc.getElementById('cost-file'), '成本资料页面');
    checks.push('cost page');

    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], '厂家成本.xlsx', { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    const preview = await until(() => doc.getElementById('cost-preview'), '成本导入向导');
    preview.click();
    const commit = await until(() => {
      const button = doc.getElementById('cost-commit');
      return button && !button.disabled && button;
    }, '成本导入预览');
    commit.click();
    checks.push('cost import');

    const stored = await until(async () => {
      const page = await scope.workbench.costList({ query: SKU });
      return page.rows.find((row) => row.sku_code === SKU);
    }, '导入的成本资料');
    if (stored.sku_spec !== '500ml/白色') throw new Error(`成本规格不符：${stored.sku_spec}`);
    if (Number(stored.unit_cost) !== 0.67) throw new Error(`成本价不符：${stored.unit_cost}`);
    await until(() => doc.getElementById('cost-table')?.textContent.includes(SKU), '成本列表中的长编号');
    checks.push('cost long sku', 'cost price');
    return { ok: true, checks, sku: stored.sku_code, unitCost: stored.unit_cost };
  }

  Object.assign(scope, { runCostDesktopCheck });
})();
