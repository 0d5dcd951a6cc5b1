// The ladder settings card's markup, built from the state: the coupon settings, the monitor settings,
// the tier section with its toolbar, bar, table and quantity summary, the actions (moved into place at
// wiring), the load status line and the goods area. Every value goes through the page's `esc`.
import { MAX_TIERS } from './form-rules';
import type { MarketingPageState, TierInput } from './state';
import { esc } from './text';

/**
 * syncing relies on these being numbers: the selected option is found with `===` against
 * `state.batchPageSize`, so a stored "50" would match no option and the browser would show the
 * first one, 20.
 */
const BATCH_SIZES = [20, 50, 100] as const;

/**
 * The leading space lets the result follow directly after an attribute's closing quote.
 */
function checked(on: boolean): string {
  return on ? ' checked' : '';
}

/**
 * `name` and `value` go into the markup unescaped, so they must be fixed literals as in the calls
 * below. The comparison is strict; a state value that equals none of a group's values leaves the
 * whole group unticked.
 */
function radio(name: string, value: string, label: string, current: unknown): string {
  return `<label class="check"><input type="radio" name="${name}" value="${value}"${checked(current === value)}> ${esc(label)}</label>`;
}

/**
 * Draws one tier. The data attributes carry the zero-based index into `state.tiers`, which the
 * form's handlers use to find the tier, while the visible number and the aria labels count from 1.
 */
function tierRow(tier: TierInput, index: number, count: number): string {
  const i = index + 1;
  // `name` becomes `data-field`, the property of the tier that typing writes to, so it must match
  // the tier's own key. `limits` is inserted as raw attributes; a caller that puts a state value
  // into it has to escape that value itself.
  const field = (name: string, label: string, value: unknown, limits: string) => `<input type="number" data-mk-tier="${index}" data-field="${name}" aria-label="${esc(label)}" ${limits} value="${esc(value)}">`;
  // A missing or empty limit is drawn as 1, but a 0 is kept as 0. This affects the drawn value
  // alone; the tier in the state is not changed here.
  const perUser = tier.perUserLimit === undefined || tier.perUserLimit === null || tier.perUserLimit === '' ? 1 : tier.perUserLimit;
  // The threshold's `max` is the tier's own quantity, so a quantity of 500 gives `max="500"`. That
  // holds for the moment of drawing; the form updates it when the quantity is typed. The last
  // remaining tier cannot be removed.
  return `<tr>
  <td>${i}</td>
  <td>${field('discount', `第${i}档折扣`, tier.discount, 'min="2" max="9.9" step="0.1"')} 折</td>
  <td>${field('quantity', `第${i}档发放量`, tier.quantity, 'min="1" max="1000000"')}</td>
  <td>${field('perUserLimit', `第${i}档每人限领`, perUser, 'min="1" max="100"')}</td>
  <td>${field('usageLimit', `第${i}档使用阈值`, tier.usageLimit, `min="1" max="${esc(tier.quantity)}"`)}</td>
  <td><button type="button" data-mk-remove="${index}"${count <= 1 ? ' disabled' : ''}>删除</button></td>
</tr>`;
}

function tierSection(state: MarketingPageState): string {
  const count = state.tiers.length;
  const sizes = BATCH_SIZES.map((n) => `<option value="${n}"${state.batchPageSize === n ? ' selected' : ''}>${n}个／批</option>`).join('');
  // When no template matches `state.templateId`, no option here is marked and the empty first
  // choice is what the select shows.
  const templates = state.templates.map((template) => `<option value="${esc(template.id)}"${template.id === state.templateId ? ' selected' : ''}>${esc(template.name)}</option>`).join('');
  // The quantity summary is drawn empty because `syncFlow` fills it after wiring and again on each
  // tier edit. The add button is disabled at `MAX_TIERS`, and its handler checks the same limit.
  return `<div class="mk-tier-section">
  <div class="mk-tier-toolbar">
    <label>每批商品数 <select id="mk-batch-size">${sizes}</select></label>
    <label>策略模板 <select id="mk-template-select"><option value="">选择已保存模板</option>${templates}</select></label>
    <button type="button" id="mk-template-apply">应用模板</button>
    <input type="text" id="mk-template-name" aria-label="策略模板名称" maxlength="60" placeholder="模板名称，例如低价测款" value="${esc(state.templateName)}">
    <button type="button" id="mk-template-save">保存为模板</button>
  </div>
  <div class="mk-section-bar"><span>预设优惠券 · ${count}／${MAX_TIERS} 档</span><button type="button" id="mk-add-tier" title="最多30档"${count >= MAX_TIERS ? ' disabled' : ''}>添加优惠券档位</button></div>
  <div class="table-wrap"><table class="mk-tier-table">
    <thead><tr>
      <th>档位</th>
      <th>折扣<small>2–9.9折，1位小数</small></th>
      <th>发行量（张）<small>1–1,000,000张／档</small></th>
      <th>每人限领<small>1–100张／人</small></th>
      <th>核销切档（张）<small>1至本档发行量</small></th>
      <th>操作</th>
    </tr></thead>
    <tbody>${state.tiers.map((tier, index) => tierRow(tier, index, count)).join('')}</tbody>
  </table></div>
  <p id="mk-quantity-summary" class="hint"></p>
</div>`;
}

function actions(state: MarketingPageState): string {
  // Null and undefined both mean a new plan; any other id means an existing one is being edited.
  const editing = state.editId !== null && state.editId !== undefined;
  // Editing removes the create button and adds the new-plan button, so code that looks up either
  // id must accept that it is absent. The file inputs stay hidden and are opened by the import
  // buttons beside them.
  return `<div class="mk-actions">
  <button type="button" id="mk-load-selected">读取当前店铺商品</button>
  ${editing ? '' : '<button type="button" id="mk-create-selected" class="primary">创建首档券并自动监控</button>'}
  <button type="button" id="mk-import-plans">导入任务备份</button><input type="file" id="mk-plan-file" accept=".json" hidden>
  <button type="button" id="mk-export-plans">导出任务备份</button>
  <button type="button" id="mk-load-ids">按ID加载</button>
  <button type="button" id="mk-import-ids">导入商品ID</button><input type="file" id="mk-id-file" accept=".txt,.csv,.json" hidden>
  <button type="button" id="mk-export-ids">导出商品ID</button>
  <button type="button" id="mk-save">${editing ? '保存修改' : '仅保存规则（不开券、不监控）'}</button>
  ${editing ? '<button type="button" id="mk-new">新建方案</button>' : ''}
</div>`;
}

/** The whole card. `shopOptions` are the operating shop's choice options by the shop rule. */
export function couponFormMarkup(state: MarketingPageState, shopOptions: string): string {
  // Same test as in `actions`; here it makes the ID box read-only, since a plan being edited keeps
  // its product.
  const editing = state.editId !== null && state.editId !== undefined;
  // Decides whether the custom time fields start hidden. Later changes of the radio toggle them in
  // place without drawing the card again.
  const custom = state.useTimeType === 'custom';
  // `shopOptions` is ready markup and is not escaped here, so the caller must have done it. An
  // unset `filterExisting` counts as on, while an unset `autoRenew` counts as off. The flow and
  // goods containers are left empty for the form and the goods view to fill after the card is in
  // the page.
  return `<section class="card mk-config mk-official-config">
  <div id="mk-flow" class="mk-flow"></div>
  <div class="mk-config-grid">
    <div class="mk-coupon-settings">
      <h3>优惠券设置</h3>
      <div class="mk-field"><label for="mk-shop">本次操作店铺</label><select id="mk-shop">${shopOptions}</select></div>
      <div class="mk-field"><span class="mk-label">领取时间</span><input type="datetime-local" id="mk-start" aria-label="领取开始时间" value="${esc(state.start)}"> 至 <input type="datetime-local" id="mk-end" aria-label="领取结束时间" value="${esc(state.end)}"> <button type="button" id="mk-date-three-months" title="从领取开始时间起2个自然月，再加28天">2个月28天</button></div>
      <div class="mk-field"><span class="mk-label">使用有效期</span>
        ${radio('mk-use-time', 'limitDay', '领券当天起', state.useTimeType)}<input type="number" id="mk-use-days" aria-label="领券后有效天数" min="1" max="180" value="${esc(state.useDayLimit)}"${state.useTimeType === 'limitDay' ? '' : ' disabled'}> 天内使用
        ${radio('mk-use-time', 'same', '与领取时间相同', state.useTimeType)}
        ${radio('mk-use-time', 'custom', '自定义时间', state.useTimeType)}
      </div>
      <div class="mk-field" id="mk-custom-validity"${custom ? '' : ' hidden'}><span class="mk-label">使用时间</span><input type="datetime-local" id="mk-use-start" aria-label="使用开始时间" value="${esc(state.useStart)}"> 至 <input type="datetime-local" id="mk-use-end" aria-label="使用结束时间" value="${esc(state.useEnd)}"></div>
      <div class="mk-field"><span class="mk-label">商品范围</span>${radio('mk-product-mode', 'specified', '指定商品（商品券）', state.productMode)}${radio('mk-product-mode', 'all', '本店全部商品（各开独立券）', state.productMode)}</div>
      <div class="mk-field"><span class="mk-label">选择商品</span>${radio('mk-product-source', 'online', '在线选择', state.productSource)}${radio('mk-product-source', 'ids', '导入商品ID', state.productSource)}<button type="button" id="mk-add-products">添加商品</button></div>
      <div class="mk-field"><span class="mk-label">筛选规则</span><label class="check"><input type="checkbox" id="mk-filter-existing"${checked(state.filterExisting !== false)}> 过滤已开生效券或已有任务的商品</label></div>
      <div class="mk-field mk-ids-field"><label for="mk-ids">商品ID</label><textarea id="mk-ids" rows="4" placeholder="每行一个，支持批量导入"${editing ? ' readonly' : ''}>${esc(state.ids)}</textarea></div>
      <input type="hidden" id="mk-current" value="${esc(state.currentCouponId)}">
    </div>
    <div class="mk-task-settings">
      <h3>阶梯监控设置</h3>
      <div class="mk-field"><label for="mk-name">方案名称</label><input type="text" id="mk-name" maxlength="60" placeholder="可留空" value="${esc(state.name)}"></div>
      <div class="mk-field"><span class="mk-label">创建时机</span><span>本档已使用量达到阈值后</span></div>
      <div class="mk-field"><label for="mk-interval">监控间隔</label><input type="number" id="mk-interval" aria-label="监控间隔，5至3600秒" min="5" max="3600" title="最低5秒；仅建议少量商品测试，默认10秒" value="${esc(state.interval)}"> 秒 <span class="hint">5–3600秒，默认10秒</span></div>
      <div class="mk-field"><label class="check"><input type="checkbox" id="mk-auto-renew"${checked(state.autoRenew === true)}> 到期自动续期：保持当前档位和累计使用量</label></div>
      <p class="hint">先确认旧券失效，再开启下一档。仅统计已使用张数，不按领取量切换。关闭工作台后停止监控。</p>
    </div>
    ${tierSection(state)}
  </div>
  ${actions(state)}
  <div id="mk-load-progress" class="hint">${esc(state.goodsLoadProgress ?? '')}</div>
  <div id="mk-goods"></div>
</section>`;
}
