// The processing-records tab: its heading, note and refresh button, and the container the records of
// the operation plans are drawn into. Until the operation dialogs are part of the desk, the container
// says the records are not open yet.
import type { ButtonAction, PageHost, PagePart } from './host';

export const HISTORY_VIEW_ID = 'as-history-view';
export const HISTORY_ID = 'as-history';
export const HISTORY_NOT_OPEN = '处理记录尚未开放。';

export class HistoryView implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;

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
    if (box) box.textContent = HISTORY_NOT_OPEN;
  }
}
