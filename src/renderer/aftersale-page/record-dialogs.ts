// The read-only dialogs of one after-sale and of the page's reads: the detail with the local record at
// once and the platform's answer once it comes, the logistics of a delivery, return or exchange, the
// official after-sale page in the shop's own session, the saved query batches (shown again without
// reading the platform) and the log of a read task. A reply is drawn only into the dialog that asked
// for it, while the drawing that asked is still on screen.
import type { AftersaleFilterInput, AftersaleRecord } from '../../contracts/aftersale-record';
import type { LogisticsType, QueryHistoryItem } from '../../contracts/aftersale';
import { messageOf, unexpected } from '../shell/text';
import { pretty } from '../aftersale-views/pretty';
import { detail as detailView, logistics as logisticsView } from '../aftersale-views/views';
import { dateText, esc, MASKED, objectOf, recordId } from './values';
import type { ButtonAction, PageHost, PagePart } from './host';

/** Batches the saved-query dialog offers. */
export const SAVED_QUERY_LIMIT = 30;

export const RECORD_TEXTS = Object.freeze({
  detailTitle: '售后详情',
  detailReading: '正在读取最新平台详情…',
  localSaved: '本地已保存的售后信息',
  readAt: ' · 读取于 ',
  cachedFold: '完整缓存字段',
  platformFold: '平台返回详情',
  detailFailed: '最新平台详情读取失败：',
  noLocal: '没有可显示的本地售后详情，请重新查询或刷新列表。',
  logisticsReading: '正在查询平台物流…',
  logisticsFold: '平台物流原始详情',
  logisticsCheck: '请在官方店铺售后详情中核对物流。',
  officialOpened: '已打开该店铺的官方售后页面',
  queriesTitle: '历史售后查询',
  queriesReading: '正在读取保存的查询记录…',
  noQueries: '所选店铺还没有保存的查询记录。',
  queriesNote: '只恢复已读取的本地结果。需要继续读取时，可在进度卡片中续读，不会自动重查平台。',
  showBatch: '查看结果',
  taskLogTitle: '售后读取任务日志',
});

export const LOGISTICS_TITLES: Readonly<Record<LogisticsType, string>> = Object.freeze({
  delivery: '订单发货物流',
  return: '买家退货物流',
  exchange: '换货发货物流',
});
const ANY_LOGISTICS = '物流详情';

function muted(text: string): string {
  return `<p class="asv-muted">${esc(text)}</p>`;
}

function failure(text: string): string {
  return `<p class="as-error">${esc(text)}</p>`;
}

function fold(summary: string, content: string): string {
  return `<details class="as-fold"><summary>${esc(summary)}</summary><div class="as-fold-body">${content}</div></details>`;
}

function logFailure(error: unknown): string {
  if (unexpected(error)) console.error(error);
  return messageOf(error);
}

export class RecordDialogs implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;
  readonly clicks: PagePart['clicks'];
  readonly operations: PagePart['operations'];

  constructor(private readonly host: PageHost) {
    this.commands = { queries: () => this.savedQueries() };
    // A card's platform action other than the exchange, and the inspection's way to the official page.
    this.operations = { official: (id) => this.official(id) };
    this.clicks = {
      'data-as-detail': (_button, id) => this.showDetail(id),
      'data-as-logistics': (button, type) => this.logistics(button.dataset.id ?? '', type),
      'data-as-official': (button, id) => this.official(id || (button.dataset.id ?? '')),
      'data-as-task-log': (_button, taskId) => this.taskLog(taskId),
    };
  }

  private masked(): boolean {
    return this.host.ctx().hideShopNames;
  }

  private dropped(generation: number, dialog: HTMLDialogElement): boolean {
    return !this.host.isCurrent(generation) || !this.host.isOpenDialog(dialog);
  }

  private body(dialog: HTMLDialogElement): HTMLElement | null {
    return dialog.querySelector<HTMLElement>('.as-dialog-body');
  }

  /** The record the page already holds for an id: the record cache's, else the row shown. */
  private cached(id: string): AftersaleRecord | undefined {
    const { state } = this.host;
    return state.recordCache.get(id) ?? state.rows.find((row) => recordId(row) === id);
  }

  /** The local part of the detail: where it comes from, the business view and the whole record. */
  private localPart(record: AftersaleRecord): string {
    const hideShopNames = this.masked();
    const fetched = record.fetchedAt ? `${RECORD_TEXTS.readAt}${dateText(record.fetchedAt)}` : '';
    return `${muted(`${RECORD_TEXTS.localSaved}${fetched}`)}
${detailView(record, { hideShopNames })}
${fold(RECORD_TEXTS.cachedFold, pretty(record, 0, { hideShopNames }))}`;
  }

  /** The detail dialog: the local record at once, then the platform's detail in its place. */
  async showDetail(id: string): Promise<void> {
    const generation = this.host.state.generation;
    const cached = this.cached(id);
    const local = cached ? this.localPart(cached) : '';
    const dialog = this.host.dialog(RECORD_TEXTS.detailTitle, `${muted(RECORD_TEXTS.detailReading)}\n${local}`);
    try {
      const answer = await this.host.api().aftersaleDetail(id);
      if (this.dropped(generation, dialog)) return;
      const hideShopNames = this.masked();
      const record = answer?.record ?? cached;
      const body = this.body(dialog);
      if (body) {
        body.innerHTML = `${detailView(record, { hideShopNames })}
${fold(RECORD_TEXTS.cachedFold, pretty(record, 0, { hideShopNames }))}
${fold(RECORD_TEXTS.platformFold, pretty(answer?.platform, 0, { hideShopNames }))}`;
      }
    } catch (error) {
      const message = logFailure(error);
      if (this.dropped(generation, dialog)) return;
      const body = this.body(dialog);
      if (body) body.innerHTML = `${failure(`${RECORD_TEXTS.detailFailed}${message}`)}\n${cached ? local : muted(RECORD_TEXTS.noLocal)}`;
    }
  }

  /** The logistics dialog of one kind; the read stores the parcels in the record. */
  async logistics(id: string, type: string): Promise<void> {
    const generation = this.host.state.generation;
    const title = Object.hasOwn(LOGISTICS_TITLES, type) ? LOGISTICS_TITLES[type as LogisticsType] : ANY_LOGISTICS;
    const dialog = this.host.dialog(title, muted(RECORD_TEXTS.logisticsReading));
    try {
      const answer = await this.host.api().aftersaleLogistics({ id, type: type as LogisticsType });
      if (this.dropped(generation, dialog)) return;
      const reply = objectOf(answer);
      const data = reply.data !== undefined && reply.data !== null ? reply.data : answer;
      const body = this.body(dialog);
      if (body) body.innerHTML = `${logisticsView(data)}\n${fold(RECORD_TEXTS.logisticsFold, pretty(data, 0, { hideShopNames: this.masked() }))}`;
    } catch (error) {
      const message = logFailure(error);
      if (this.dropped(generation, dialog)) return;
      const body = this.body(dialog);
      if (body) body.innerHTML = `${failure(message)}\n${muted(RECORD_TEXTS.logisticsCheck)}`;
    }
  }

  /** Opens the platform's page of the after-sale in a window of its shop's session. */
  async official(id: string): Promise<void> {
    await this.host.api().aftersaleOpenOfficial(id);
    this.host.toast(RECORD_TEXTS.officialOpened);
  }

  /** The saved-query dialog: the newest batches of the selected shops, each shown again on request. */
  async savedQueries(): Promise<void> {
    const generation = this.host.state.generation;
    const shopIds = [...this.host.ctx().selectedShopIds];
    const dialog = this.host.dialog(RECORD_TEXTS.queriesTitle, muted(RECORD_TEXTS.queriesReading));
    let batches: QueryHistoryItem[];
    try {
      const answer = await this.host.api().aftersaleQueries({ shopIds, limit: SAVED_QUERY_LIMIT });
      batches = Array.isArray(answer) ? answer : [];
    } catch (error) {
      const message = logFailure(error);
      if (this.dropped(generation, dialog)) return;
      const body = this.body(dialog);
      if (body) body.innerHTML = failure(message);
      return;
    }
    if (this.dropped(generation, dialog)) return;
    const body = this.body(dialog);
    if (!body) return;
    if (batches.length === 0) {
      body.innerHTML = muted(RECORD_TEXTS.noQueries);
      return;
    }
    const hide = this.masked();
    const entries = batches.map((batch, index) => {
      const shops = (Array.isArray(batch.shops) ? batch.shops : []).map((shop) => (hide ? MASKED : String(shop?.name ?? ''))).join('、');
      return `<li class="as-saved-query"><div class="as-saved-query-text"><strong>${esc(dateText(batch.createdAt))}</strong>
<span>${esc(shops)}</span><span class="asv-muted">已保存 ${esc(Number(batch.total) || 0)} 条</span></div>
<button type="button" class="primary" data-as-saved-query="${index}">${RECORD_TEXTS.showBatch}</button></li>`;
    });
    body.innerHTML = `${muted(RECORD_TEXTS.queriesNote)}\n<ol class="as-saved-queries">${entries.join('')}</ol>`;
    body.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-as-saved-query]') : null;
      const batch = button ? batches[Number(button.dataset.asSavedQuery)] : undefined;
      if (batch) void this.host.guard(() => this.showBatch(batch));
    });
  }

  /** Shows a saved batch's stored rows in the list: nothing is read from the platform. */
  private async showBatch(batch: QueryHistoryItem): Promise<void> {
    const { state } = this.host;
    this.host.closeDialog();
    state.queryId = String(batch.queryId);
    state.resultScope = 'query';
    state.filters = structuredClone(objectOf(batch.filters)) as AftersaleFilterInput;
    state.selected.clear();
    state.recordCache.clear();
    state.page = 1;
    state.tab = 'list';
    this.host.ctx().onFilters(state.filters);
    await this.host.mount();
  }

  /** The log of a read task, newest change first; a failed read opens no dialog. */
  async taskLog(taskId: string): Promise<void> {
    const generation = this.host.state.generation;
    const events = await this.host.api().taskEvents(taskId);
    if (!this.host.isCurrent(generation)) return;
    this.host.dialog(RECORD_TEXTS.taskLogTitle, pretty(Array.isArray(events) ? events : [], 0, { hideShopNames: this.masked() }));
  }
}
