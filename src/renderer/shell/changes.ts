// Change events of the main process, collected for a while and turned into one redraw.
// The choice of the redraw is pure so that it can be checked without a page.

/** How long the shell collects change events before it redraws. */
export const CHANGE_WINDOW_MS = 500;

/** What the shell shows, as far as change handling cares. */
export interface ShownScreen {
  active: string;
  table: string;
}

/** What a change of one type does on the screen shown. */
export type ChangeAction = 'boot' | 'marketing-status' | 'dashboard' | 'data' | 'tasks';

export function aftersaleShown(view: ShownScreen): boolean {
  return view.active === 'data' && view.table === 'order_out_list';
}

export function marketingShown(view: ShownScreen): boolean {
  return view.active === 'marketing' || (view.active === 'data' && view.table === 'coupon_mg_list');
}

/** The redraw a change of `type` causes while `view` is shown, or null when the screen ignores it. */
export function changeAction(type: string, view: ShownScreen): ChangeAction | null {
  if (aftersaleShown(view) && type !== 'shops') return null;
  if (type === 'shops') return 'boot';
  if (marketingShown(view) && (type === 'marketing' || type === 'tasks')) return 'marketing-status';
  if (view.active === 'dashboard' && (type === 'tasks' || type === 'data')) return 'dashboard';
  if (type === 'tasks' && view.active === 'data' && view.table === 'act_goods_list') return 'data';
  if (type === 'tasks' && view.active === 'tasks') return 'tasks';
  if (type === 'data' && view.active === 'data') return 'data';
  return null;
}

/** Types a screen may handle, in the order they are preferred when several are pending. */
const PREFERENCE = ['marketing', 'data', 'tasks'];

/**
 * The one type handled out of the pending ones (in arrival order): `shops` first; then a pending type
 * that the shown screen handles, so that it never stays stale behind a type it ignores; else the first
 * to arrive.
 */
export function chooseChange(pending: readonly string[], view: ShownScreen): string | undefined {
  if (pending.includes('shops')) return 'shops';
  const handled = PREFERENCE.find((type) => pending.includes(type) && changeAction(type, view) !== null);
  return handled ?? pending[0];
}

/** Collects change types and fires once per window with the set collected, in arrival order. */
export class ChangeCollector {
  private readonly pending: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly fire: (pending: string[]) => void,
    private readonly windowMs: number = CHANGE_WINDOW_MS,
  ) {}

  add(type: string): void {
    if (!this.pending.includes(type)) this.pending.push(type);
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const collected = this.pending.splice(0);
      this.fire(collected);
    }, this.windowMs);
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.length = 0;
  }
}
