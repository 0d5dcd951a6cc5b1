// Change notification: services announce that stored data of a type changed; within a short window the
// announcements are collected and sent once per type to every open page.
import type { AppWindow } from '../platform/types';
import { CHANGED_EVENT } from '../app-bridge/methods';

export type ChangeType =
  | 'shops' | 'data' | 'tasks' | 'marketing' | 'aftersale' | 'cost-catalog' | 'export-config' | 'evidence'
  | 'evidence-export' | 'export-history' | 'export-templates' | 'software-update';

/** How long announcements are collected before they are sent. */
export const CHANGE_COLLECT_MS = 150;

export interface ChangeDestinations {
  /** The marketing workspaces: they pass on only the types they care about. */
  workspaces?: () => { notify(type: string): void } | null;
  mainWindow: () => AppWindow | null;
  exportWindow?: () => { notify(event: { type: string }): void } | null;
  web?: () => { notify(event: { type: string }): void } | null;
}

export class ChangeNotifier {
  private readonly pending = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly destinations: ChangeDestinations, private readonly collectMs = CHANGE_COLLECT_MS) {}

  /** Announces a change of the given type. Returns nothing and never fails. */
  readonly changed = (type: ChangeType | string): void => {
    this.pending.add(String(type));
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.collectMs);
    this.timer.unref();
  };

  /** Stops a pending delivery (shut-down). */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }

  private flush(): void {
    this.timer = null;
    const types = [...this.pending];
    this.pending.clear();
    for (const type of types) {
      this.deliver(() => this.destinations.workspaces?.()?.notify(type));
      this.deliver(() => {
        const main = this.destinations.mainWindow();
        if (main && !main.isDestroyed()) main.send(CHANGED_EVENT, { type });
      });
      this.deliver(() => this.destinations.exportWindow?.()?.notify({ type }));
      this.deliver(() => this.destinations.web?.()?.notify({ type }));
    }
  }

  private deliver(send: () => void): void {
    try {
      send();
    } catch (error) {
      // A destination that is gone or failing never stops the others.
      console.error(error);
    }
  }
}
