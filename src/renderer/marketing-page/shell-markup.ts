// The markup the marketing page's views share: the workspace guides, the card shown without a usable
// shop, the tab bar and the status card with its search and filter bar. Built from the state through
// the page's one `esc`.
import { PLAN_STATUS_FILTERS, type MarketingPageState, type MarketingView, type WorkspaceMode } from './state';
import { esc } from './text';

export const NO_SHOP_TEXT = '请在左侧选择已校验的店铺。';
export const LOADING_TEXT = '正在加载…';

/** The guide at the top of a marketing workspace window, by mode. */
export const WORKSPACE_GUIDES: Readonly<Record<WorkspaceMode, { title: string; text: string }>> = Object.freeze({
  monitor: {
    title: '监控工作区：查看已提交任务',
    text: '这里只管理已有任务的用量、档位和异常，不会因为刷新而重新开券。新增商品请去“独立创建工作区”。单品失败先记录，整批提交完成后再集中处理；登录失效或平台限流会暂停队列。',
  },
  create: {
    title: '创建流程：①选店铺 → ②读取商品 → ③勾选商品 → ④设置规则 → ⑤核对数量后提交 → ⑥到监控工作区看结果',
    text: '默认过滤已有生效券或任务的商品。每个商品只先开首档券，后续档位按用量自动创建。提交后请看排队进度，不要反复全选、重复启动。',
  },
});

/** Everything the page draws, in its wrapper, with the guide of the workspace mode first. */
export function workspaceMarkup(mode: WorkspaceMode | undefined, markup: string): string {
  const guide = mode ? WORKSPACE_GUIDES[mode] : undefined;
  const head = guide ? `<div class="mk-workspace-guide"><strong>${esc(guide.title)}</strong><p>${esc(guide.text)}</p></div>` : '';
  return `<div class="mk-workspace">${head}${markup}</div>`;
}

export function noShopMarkup(): string {
  return `<section class="card mk-no-shop"><h2>优惠券</h2><p>${esc(NO_SHOP_TEXT)}</p></section>`;
}

const TABS: ReadonlyArray<readonly [MarketingView, string]> = Object.freeze([
  ['coupons', '优惠券设置'],
  ['activities', '限时限量购'],
  ['manager', '管理优惠券'],
]);

/** The tab bar: the three views (the current one as a primary button), 自动设置阶梯券 and 已建活动. */
export function tabBarMarkup(view: MarketingView): string {
  const tabs = TABS.map(([key, label]) => {
    // The manager view draws a tab row of its own, so its tab here is never current.
    const current = key === view && key !== 'manager';
    return `<button type="button" data-mk-tab="${key}"${current ? ' class="primary" aria-current="page"' : ''}>${esc(label)}</button>`;
  }).join('');
  return `<nav class="mk-tabs" aria-label="营销功能">${tabs}<button type="button" id="mk-monitor-tab">自动设置阶梯券</button><button type="button" id="mk-existing">已建活动</button></nav>`;
}

function searchBarMarkup(state: MarketingPageState): string {
  const options = PLAN_STATUS_FILTERS.map(([value, label]) => `<option value="${esc(value)}"${value === state.planStatusFilter ? ' selected' : ''}>${esc(label)}</option>`).join('');
  return `<form id="mk-plan-search-form" class="mk-plan-search" role="search">
  <label for="mk-plan-search">商品ID / 券ID</label>
  <input type="search" id="mk-plan-search" placeholder="输入ID搜索，支持多个ID" value="${esc(state.planSearchDraft)}" autocomplete="off">
  <button type="submit">搜索</button>
  <button type="button" id="mk-plan-search-clear">清空</button>
  <select id="mk-plan-status-filter" aria-label="监控状态筛选">${options}</select>
  <button type="button" id="mk-plan-attention">只看需处理</button>
  <button type="button" id="mk-orders-open">订单记录／速度曲线</button>
</form>`;
}

/** The status card under the form: heading, 刷新状态, in the coupons view the search and filter bar, and the container. */
export function statusCardMarkup(state: MarketingPageState): string {
  const coupons = state.view === 'coupons';
  return `<section class="card mk-status-card">
  <div class="mk-status-head"><h2>${coupons ? '开券进度与用量监控' : '活动创建记录'}</h2><button type="button" id="mk-refresh">刷新状态</button></div>
  ${coupons ? searchBarMarkup(state) : ''}
  <div id="mk-status">${esc(LOADING_TEXT)}</div>
</section>`;
}
