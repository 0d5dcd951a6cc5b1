// The processing-records tab: its heading, note and refresh button, and the container the records of
// the operation plans are drawn into, one card per plan, newest first. Each card opens the inspection
// of its plan (`data-as-inspect`, answered by the operation dialogs).
import { messageOf } from '../shell/text';
import type { ButtonAction, PageHost, PagePart } from './host';
import { fieldsView, RECORD_TEXTS, recordCards } from './plan-items';

export const HISTORY_VIEW_ID = 'as-history-view';
export const HISTORY_ID = 'as-history';

export class HistoryView implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;
  /** Number of the newest read; an older read's answer is dropped. */
  private request = 0;

  constructor(private readonly host: PageHost) {
    this.commands = { history: () => this.load() };
  }

  markup(hidden: boolean): string {
    return `<section id="${HISTORY_VIEW_ID}" class="as-view"${hidden ? ' hidden' : ''}>
<div class="as-history-head"><div><h2>售后处理记录</h2><p class="hint">逐项记录平台返回结果</p></div>
<button type="button" class="link" data-as-command="history">刷新记录</button></div>
<div id="${HISTORY_ID}" class="as-history">正在加载处理记录…</div>
</section>`;
  }

  /** Reads and draws the processing records. */
  async load(): Promise<void> {
    const box = this.host.byId(HISTORY_ID);
    if (!box) return;
    const generation = this.host.state.generation;
    const number = ++this.request;
    const newest = () => this.host.isCurrent(generation) && number === this.request;
    try {
      const records = await this.host.api().aftersaleHistory();
      if (!newest()) return;
      box.classList.remove('as-error');
      box.innerHTML = recordCards(records, { hideNames: this.hideNames(), viewer: (value) => this.viewer(value) });
    } catch (error) {
      if (!newest()) return;
      box.classList.add('as-error');
      box.textContent = `${RECORD_TEXTS.failed}${messageOf(error)}`;
    }
  }

  private hideNames(): boolean {
    return this.host.state.ctx?.hideShopNames === true;
  }

  /** A record's fields: the desk's record viewer when the page carries it, else the plain one. */
  private viewer(value: unknown): string {
    const pretty = this.host.pageModule('AftersaleViews')?.pretty;
    return typeof pretty === 'function' ? String(pretty(value)) : fieldsView(value, this.hideNames());
  }
}
