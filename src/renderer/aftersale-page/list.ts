// The local list of the list tab: the after-sales of the selected shops as the list service answers
// them from the local table, either the rows of the batch shown (query scope) or all local rows, page
// by page. Each read carries the newest list number and the drawing's generation; only the newest read
// of the current drawing is drawn. The rows are shown as plain lines with their shop, ids, dates,
// status and refund; the row cards with their actions and the selection tools take their place here.
import type { AftersaleScopeInput } from '../../contracts/aftersale';
import type { AftersaleRecord } from '../../services/aftersales';
import { messageOf } from '../shell/text';
import { dateText, esc, money, objectOf, recordId, shopLabel, textOf } from './values';
import type { ButtonAction, ChangeRule, PageHost, PagePart } from './host';
import type { ResultScope } from './state';

export const RECORDS_ID = 'as-records';
export const LIST_FAILED = '售后列表读取失败';

function pages(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** The line of a deadline: the time left, or that it has passed. */
export function deadlineText(deadline: unknown, now: number): { text: string; expired: boolean } | null {
  const n = Number(deadline);
  if (!Number.isFinite(n) || n <= 0) return null;
  const ms = n < 1e12 ? n * 1000 : n;
  const left = Math.floor((ms - now) / 1000);
  if (left <= 0) return { text: '处理时限已到，请刷新状态', expired: true };
  const days = Math.floor(left / 86400);
  const hours = Math.floor((left % 86400) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  return { text: `处理时限：${days !== 0 ? `${days}天 ` : ''}${hours}小时${minutes}分`, expired: false };
}

export class LocalList implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;
  readonly changes: readonly ChangeRule[];

  constructor(private readonly host: PageHost, private readonly quickUsed: () => boolean) {
    this.commands = {
      reload: () => this.load(),
      prev: () => this.move(-1),
      next: () => this.move(1),
    };
    this.changes = [{
      matches: (target) => target instanceof HTMLSelectElement && target.id === 'as-result-scope',
      run: (target) => this.chooseScope((target as HTMLSelectElement).value),
    }];
  }

  markup(): string {
    return `<section class="as-local" aria-label="本地售后单">
<div class="as-list-bar"><label class="as-scope">范围 <select id="as-result-scope" aria-label="售后结果范围">${this.scopeOptions()}</select></label>
<button type="button" class="link" data-as-command="reload">刷新列表</button></div>
<div id="${RECORDS_ID}" class="as-records" aria-live="polite">正在读取本地售后单…</div>
<div class="as-pager"><span id="as-page-description" class="as-page-description"></span>
<button type="button" data-as-command="prev">上一页</button><button type="button" data-as-command="next">下一页</button></div>
</section>`;
  }

  private scopeOptions(): string {
    const { state } = this.host;
    const inQuery = this.queryRange().queryId !== undefined;
    return `<option value="query"${state.queryId === '' ? ' disabled' : ''}${inQuery ? ' selected' : ''}>本次查询结果</option>`
      + `<option value="all"${inQuery ? '' : ' selected'}>全部本地缓存</option>`;
  }

  /** Offers the batch just created and chooses it. */
  showQueryScope(): void {
    const select = this.host.byId<HTMLSelectElement>('as-result-scope');
    if (select) select.innerHTML = this.scopeOptions();
  }

  /** The batch shown, while the list is in query scope. */
  queryRange(): { queryId?: string } {
    const { state } = this.host;
    return state.queryId !== '' && state.resultScope === 'query' ? { queryId: state.queryId } : {};
  }

  /** The after-sale type the list is narrowed to: none while a quick condition is used. */
  typeRange(): { afterSaleType?: string } {
    if (this.quickUsed()) return {};
    const control = this.host.byId('as-custom-fields')?.querySelector<HTMLSelectElement>('[data-as-field="after_sale_type"]');
    if (control) return { afterSaleType: control.value };
    const type = this.host.state.filters.after_sale_type;
    return { afterSaleType: type === undefined || type === null ? '' : String(type) };
  }

  listParams(page?: number, pageSize?: number): AftersaleScopeInput {
    const { state } = this.host;
    return {
      shopIds: [...this.host.ctx().selectedShopIds],
      local: { ...state.local },
      page: page ?? state.page,
      pageSize: pageSize ?? state.pageSize,
      sort: state.sort,
      ...this.queryRange(),
      ...this.typeRange(),
    };
  }

  /** Reads and draws the current page of the list. */
  async load(): Promise<void> {
    const { state } = this.host;
    const generation = state.generation;
    const number = ++state.request;
    const box = this.host.byId(RECORDS_ID);
    if (!box) return;
    box.setAttribute('aria-busy', 'true');
    const newest = () => this.host.isCurrent(generation) && number === state.request;
    let again = false;
    try {
      const reply = await this.host.api().aftersaleList(this.listParams());
      if (!newest()) return;
      const rows = Array.isArray(reply?.rows) ? reply.rows : [];
      const total = Number(reply?.total);
      state.rows = rows;
      state.total = Number.isFinite(total) ? total : 0;
      if (typeof reply?.page === 'number' && reply.page !== 0) state.page = reply.page;
      state.statusOptions = [...new Set((Array.isArray(reply?.statusOptions) ? reply.statusOptions : [])
        .filter((text): text is string => typeof text === 'string' && text !== ''))];
      if (state.local.status !== '' && !state.statusOptions.includes(state.local.status)) {
        state.local.status = '';
        again = true;
        return;
      }
      if (state.page > 1 && rows.length === 0 && state.total > 0) {
        state.page = pages(state.total, state.pageSize);
        again = true;
        return;
      }
      for (const row of rows) state.recordCache.set(recordId(row), row);
      const shown = new Set(rows.map(recordId));
      for (const id of [...state.recordCache.keys()]) {
        if (!shown.has(id) && !state.selected.has(id)) state.recordCache.delete(id);
      }
      state.error = '';
      box.classList.remove('as-error');
      box.innerHTML = rows.length ? this.table(rows) : this.empty();
      this.updatePageControls();
      this.updateDeadlines();
    } catch (error) {
      if (!newest()) return;
      const message = messageOf(error);
      state.error = message;
      box.classList.add('as-error');
      box.innerHTML = `<div class="as-empty"><strong>${LIST_FAILED}</strong><span>${esc(message)}</span>`
        + '<button type="button" data-as-command="reload">重试</button></div>';
      this.host.toast(message, true);
    } finally {
      if (newest()) box.removeAttribute('aria-busy');
    }
    if (again) await this.load();
  }

  private empty(): string {
    const [title, note] = this.host.ctx().selectedShopIds.length === 0
      ? ['尚未选择店铺', '请在左侧勾选店铺，再查询或查看售后数据。']
      : this.queryRange().queryId !== undefined
        ? ['本次查询尚无匹配售后单', '读取中的结果会自动更新；可切换“全部本地缓存”查看历史记录。']
        : ['暂无匹配的本地售后单', '点击上方“查询店铺售后订单”从已登录店铺读取，或调整本地筛选。'];
    return `<div class="as-empty"><strong>${esc(title)}</strong><span>${esc(note)}</span></div>`;
  }

  private table(rows: AftersaleRecord[]): string {
    const ctx = this.host.ctx();
    const body = rows.map((row) => {
      const id = recordId(row);
      const texts = objectOf(row.text_part);
      const status = textOf(texts.after_sale_status_text) || textOf(row.after_sale_status_tag) || textOf(row.after_sale_status) || '未知状态';
      const deadline = Number(row.status_deadline) > 0
        ? `<span class="as-deadline" data-as-deadline="${esc(row.status_deadline)}"></span>` : '';
      return `<tr data-as-row="${esc(id)}">
<td class="as-shop">${esc(shopLabel(row, ctx.boot.shops, ctx.hideShopNames))}</td>
<td class="as-id">${esc(id)}</td>
<td class="as-id">${esc(row.shop_order_id || '—')}</td>
<td>${esc(dateText(row.apply_time))}</td>
<td>${esc(dateText(row.status_deadline))}${deadline}</td>
<td>${esc(status)}</td>
<td class="as-money">${esc(money(row.refundTotal))}</td>
</tr>`;
    }).join('');
    return `<table class="as-table"><thead><tr><th>店铺</th><th>售后编号</th><th>订单编号</th><th>申请时间</th><th>处理时限</th><th>售后状态</th><th>售后退款</th></tr></thead><tbody>${body}</tbody></table>`;
  }

  /** The page description and the paging buttons. */
  updatePageControls(): void {
    const { state } = this.host;
    const description = this.host.byId('as-page-description');
    if (description) {
      const scope = this.queryRange().queryId !== undefined ? '本次查询' : '全部缓存';
      description.textContent = `${scope} · 第 ${state.page} / ${pages(state.total, state.pageSize)} 页 · 共 ${state.total} 条售后单`;
    }
    const root = state.root;
    const prev = root?.querySelector<HTMLButtonElement>('[data-as-command="prev"]');
    const next = root?.querySelector<HTMLButtonElement>('[data-as-command="next"]');
    if (prev) prev.disabled = state.page <= 1;
    if (next) next.disabled = state.page * state.pageSize >= state.total;
  }

  /** Every deadline line, against the clock now. */
  updateDeadlines(): void {
    const root = this.host.state.root;
    if (!root || !this.host.isCurrent()) return;
    const now = Date.now();
    for (const line of root.querySelectorAll<HTMLElement>('[data-as-deadline]')) {
      const shown = deadlineText(line.dataset.asDeadline ?? '', now);
      line.textContent = shown ? shown.text : '';
      line.classList.toggle('expired', Boolean(shown?.expired));
    }
  }

  private async move(step: number): Promise<void> {
    const { state } = this.host;
    state.page = Math.max(1, state.page + step);
    await this.load();
  }

  private async chooseScope(value: string): Promise<void> {
    const { state } = this.host;
    state.resultScope = (value === 'query' ? 'query' : 'all') as ResultScope;
    state.selected.clear();
    state.recordCache.clear();
    state.page = 1;
    await this.host.readListAndCards();
  }
}
