// The retention tab: the after-sale page hosts the retention page (window global `RetentionPage`, its
// own script) in the section `as-retention-view`. The tab exists only when the boot record carries a
// retention schema. The retention page is drawn with the after-sale page's context plus `root`, the
// section itself; it follows its own changes and timer, and is disposed whenever the after-sale page
// leaves the tab, draws itself again or is disposed.
import { esc } from '../shell/text';
import type { RetentionPageContext } from './context';
import type { PageHost } from './host';

export const RETENTION_VIEW_ID = 'as-retention-view';
export const RETENTION_MODULE = 'RetentionPage';
export const RETENTION_MISSING = '售后挽单页面尚未加载，请重启工作台。';

export class RetentionView {
  constructor(private readonly host: PageHost) {}

  /** The section of the tab; empty, since the retention page draws it. */
  markup(hidden: boolean): string {
    return `<section id="${RETENTION_VIEW_ID}" class="as-view"${hidden ? ' hidden' : ''}></section>`;
  }

  /** The context the retention page is drawn with. */
  context(root: HTMLElement): RetentionPageContext {
    return { ...this.host.ctx(), root };
  }

  /** Draws the retention page into its section; says so in the section when its script is missing. */
  async render(): Promise<void> {
    const section = this.host.byId(RETENTION_VIEW_ID);
    if (!section) return;
    const module = this.host.pageModule(RETENTION_MODULE);
    if (!module || typeof module.render !== 'function') {
      section.innerHTML = `<p class="as-error">${esc(RETENTION_MISSING)}</p>`;
      return;
    }
    await (module.render as (ctx: RetentionPageContext) => unknown).call(module, this.context(section));
  }

  /** The retention page's own list read, while its tab is shown. */
  async refresh(): Promise<void> {
    const module = this.host.pageModule(RETENTION_MODULE);
    if (module && typeof module.refresh === 'function') await (module.refresh as () => unknown).call(module);
  }

  dispose(): void {
    const module = this.host.pageModule(RETENTION_MODULE);
    if (module && typeof module.dispose === 'function') (module.dispose as () => unknown).call(module);
  }
}
