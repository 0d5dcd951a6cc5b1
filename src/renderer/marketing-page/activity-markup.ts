// The markup of the flash-sale activity view: the form card with its preview, and the run list that the
// status card of the view holds. Built from the state and the drawn rows through the page's one `esc`.
import { previewView, type RunRow } from './activity-rules';
import type { ActivityFormState } from './state';
import { esc } from './text';

export const ACTIVITY_NOTE = '默认每个商品单独创建1个活动，活动名称为商品ID；每个商品对应1组阶梯券，每档各自设置发行量和切换阈值。预览后再确认创建。';
export const NAME_PLACEHOLDER = '默认使用商品ID，可填写自定义前缀';
/** The preview button's label, and its label while a preview is read. */
export const PREVIEW_LABEL = '读取SKU并预览';
export const PREVIEW_BUSY_LABEL = '正在读取SKU，请稍候…';

/** The preview button: busy (disabled, relabelled) while a preview is read. */
export function previewButtonMarkup(busy: boolean): string {
  return `<button type="button" id="mka-preview" class="primary"${busy ? ' disabled aria-busy="true"' : ''}>${esc(busy ? PREVIEW_BUSY_LABEL : PREVIEW_LABEL)}</button>`;
}

const TYPES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['LimitTime', '限时抢购'],
  ['LimitQuantity', '限量抢购'],
]);

function typeOptions(code: string): string {
  return TYPES.map(([value, label]) => `<option value="${value}"${value === code ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

function previewMarkup(preview: unknown): string {
  const view = previewView(preview);
  if (!view) return '';
  const rows = view.rows
    .map((row) => `<tr><td>${esc(row.productId)}</td><td>${esc(row.title)}</td><td>${esc(row.marker)}</td><td>${esc(row.skuCount)}</td></tr>`)
    .join('');
  return `<div class="mka-preview" data-run="${esc(view.id)}">
  <p class="mka-preview-line">预览：${esc(view.count)} 个商品 · ${esc(view.discount)}折</p>
  <div class="table-wrap"><table class="data-table mka-preview-table"><thead><tr><th>商品ID</th><th>商品名称</th><th>活动名称</th><th>SKU数</th></tr></thead><tbody>${rows}</tbody></table></div>
  <button type="button" id="mka-create" class="primary">确认创建这 ${esc(view.count)} 个活动</button>
</div>`;
}

/** The form card, from the form's values, the shop choice's options, the preview and whether one is being read. */
export function activityFormMarkup(form: ActivityFormState, shopOptions: string, preview: unknown, previewing = false): string {
  return `<section class="card mka-form">
  <h2>选择商品创建限时限量购</h2>
  <div class="mka-grid">
    <label>店铺<select id="mka-shop">${shopOptions}</select></label>
    <label>活动类型<select id="mka-businessCode">${typeOptions(form.businessCode)}</select></label>
    <label>活动名称前缀<input type="text" id="mka-name" maxlength="20" placeholder="${esc(NAME_PLACEHOLDER)}" value="${esc(form.name)}"></label>
    <label class="mka-wide">商品ID（每行一个）<textarea id="mka-ids" rows="5">${esc(form.ids)}</textarea></label>
    <label>开始时间<input type="datetime-local" id="mka-start" value="${esc(form.start)}"></label>
    <label>结束时间<input type="datetime-local" id="mka-end" value="${esc(form.end)}"></label>
    <label>活动折扣<input type="number" id="mka-discount" min="0.1" max="9.5" step="0.1" value="${esc(form.discount)}"></label>
    <label>每个商品限量（限量抢购使用）<input type="number" id="mka-quantity" min="1" max="1000" value="${esc(form.quantity)}"></label>
  </div>
  <div class="mka-actions">
    <button type="button" id="mka-import-ids">导入商品ID</button>
    <input type="file" id="mka-id-file" accept=".txt,.csv,.json" hidden>
    <button type="button" id="mka-export-ids">导出待开商品ID</button>
    <button type="button" id="mka-pick">导入“可用商品”中已选的ID</button>
    <button type="button" id="mka-select-page">去选择商品</button>
    ${previewButtonMarkup(previewing)}
  </div>
  <p class="mka-note">${esc(ACTIVITY_NOTE)}</p>
  ${previewMarkup(preview)}
</section>`;
}

/** The run list of the activities view. */
export function runListMarkup(rows: readonly RunRow[], emptyText: string): string {
  if (!rows.length) return `<p class="mka-runs-empty">${esc(emptyText)}</p>`;
  const body = rows.map((row) => {
    const id = esc(row.id);
    const action = row.action === 'pause'
      ? `<button type="button" data-mka-pause="${id}">暂停</button>`
      : row.action === 'start' ? `<button type="button" data-mka-start="${id}">确认后继续创建</button>` : '';
    return `<tr data-run="${id}"><td>${esc(row.shop)}</td><td>${esc(row.type)}</td><td>${esc(row.status)}</td><td>${esc(row.progress)}</td><td>${esc(row.error)}</td>`
      + `<td class="mka-run-actions">${action}<button type="button" data-mka-export="${id}">导出成功商品ID</button><button type="button" data-mka-coupons="${id}">用成功商品配置阶梯券</button></td></tr>`;
  }).join('');
  return `<div class="table-wrap"><table class="data-table mka-run-table"><thead><tr><th>店铺</th><th>活动类型</th><th>状态</th><th>已核对成功 / 商品数</th><th>异常</th><th>操作</th></tr></thead><tbody>${body}</tbody></table></div>`;
}
