// The progress dialog of one evidence batch: it polls the batch and its package every 2 s while it is
// open, redraws the sections whose contents changed (so a choice being made or the item table's scroll
// stays as it is), downloads the archive once by itself when it was opened for a new batch, and runs the
// task, delivery and retry buttons. Closing it stops only the dialog: the tasks, a package build and a
// delivery in flight go on.
import type { Workbench } from '../../contracts';
import type { EvidenceBatchStatus, EvidenceExportStatus } from '../../contracts/evidence';
import { RequestCounter } from '../shell/screens';
import { messageOf } from '../shell/text';
import type { EditorHost, EditorOwner } from './host';
import { MODES, pages, progressFrame, SECTIONS, type ProgressState, type ProgressView } from './markup';

/** The time between two refreshes of an open dialog. */
export const POLL_MS = 2_000;

/** The page API as the evidence dialogs use it; the package status and the preferences may be missing. */
export type EvidenceApi = Pick<Workbench,
  'evidenceStart' | 'evidenceStatus' | 'evidenceList' | 'evidenceRetry' | 'evidenceDownload' | 'evidenceSaveLocal' | 'evidenceOpenLocal' | 'taskAction'
> & Partial<Pick<Workbench, 'evidenceExportStatus' | 'aftersaleExportPreferences' | 'saveAftersaleExportPreferences'>>;

/** What the screen that opens an evidence dialog hands it. */
export interface EvidenceContext {
  api: EvidenceApi;
  toast(message: string, error?: boolean): void;
  /** Shop names shown as "********". */
  hideShopNames?: boolean;
  /** The time between refreshes; 2 s unless given. */
  pollMs?: number;
}

type Delivery = 'download' | 'local';

function isCancelled(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { cancelled?: unknown }).cancelled === true;
}

function exportMode(value: unknown): 'files' | 'sheets' | null {
  return MODES.some(([mode]) => mode === value) ? (value as 'files' | 'sheets') : null;
}

/** A stage timer's seconds as the markup writes them. */
const SECONDS = /<span class="ev-seconds">(\d+)<\/span>/g;

/** The markup with the stage timers' seconds left out. */
function withoutSeconds(markup: string): string {
  return markup.replace(SECONDS, '<span class="ev-seconds"></span>');
}

export class ProgressDialog implements EditorOwner {
  readonly state: ProgressState;
  private batch: EvidenceBatchStatus | null = null;
  private pack: EvidenceExportStatus | null = null;
  private session = 0;
  private root: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly requests = new RequestCounter();
  /** The markup each section shows now. */
  private readonly shown = new Map<string, string>();
  private readonly pollMs: number;

  constructor(private readonly host: EditorHost, private readonly ctx: EvidenceContext, readonly id: string, autoDownload: boolean) {
    this.state = { exportMode: 'files', imageMode: 'all', autoDownload, downloaded: false, savedPath: '', busy: false, page: 1, closed: false };
    this.pollMs = typeof ctx.pollMs === 'number' && ctx.pollMs > 0 ? ctx.pollMs : POLL_MS;
  }

  /** Takes the shared dialog, reads the saved output mode and runs the first refresh, which shows the dialog. */
  async open(): Promise<void> {
    this.session = this.host.claim(this);
    this.state.exportMode = await this.savedMode();
    await this.refresh();
  }

  /** The dialog went: no refresh runs any more and late answers are dropped. */
  end(): void {
    if (this.state.closed) return;
    this.state.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.requests.end();
  }

  close(): void {
    this.host.close(this);
  }

  /** Reads the batch and its package, redraws, starts the automatic download once, and schedules the next refresh. */
  async refresh(): Promise<void> {
    if (this.state.closed) return;
    const request = this.requests.start();
    const { api } = this.ctx;
    try {
      const batch = await api.evidenceStatus(this.id);
      const pack = typeof api.evidenceExportStatus === 'function' ? await api.evidenceExportStatus(this.id) : null;
      if (this.state.closed || !request.isLatest()) return;
      this.batch = batch;
      this.pack = pack ?? null;
      this.state.page = Math.min(Math.max(1, this.state.page), pages(batch));
      this.draw();
      if (batch.done && this.state.autoDownload && !this.state.downloaded) {
        // Once only: a cancelled save dialog does not come back with the next refresh.
        this.state.autoDownload = false;
        void this.deliver('download');
      }
    } catch (error) {
      if (!this.state.closed && request.isLatest()) this.ctx.toast(messageOf(error), true);
    } finally {
      if (!this.state.closed) this.schedule();
    }
  }

  /** The archive download or the local save, one at a time. */
  async deliver(kind: Delivery): Promise<void> {
    const { state } = this;
    if (state.busy) return;
    state.busy = true;
    this.draw();
    const { api } = this.ctx;
    try {
      const answer = kind === 'local'
        ? await api.evidenceSaveLocal(this.id, state.exportMode, state.imageMode)
        : await api.evidenceDownload(this.id, state.exportMode, state.imageMode);
      if (!isCancelled(answer)) {
        const done = answer as { orders?: unknown; failed?: unknown; partial?: unknown; path?: unknown };
        state.downloaded = true;
        if (kind === 'local') state.savedPath = String(done.path ?? '');
        this.ctx.toast(`已导出 ${done.orders ?? 0} 条售后及飞鸽图片；失败 ${done.failed ?? 0} 条，待核对 ${done.partial ?? 0} 条`);
      }
    } catch (error) {
      this.ctx.toast(messageOf(error), true);
    } finally {
      state.busy = false;
      if (!state.closed) void this.refresh();
    }
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, this.pollMs);
  }

  private async savedMode(): Promise<'files' | 'sheets'> {
    const read = this.ctx.api.aftersaleExportPreferences;
    if (typeof read !== 'function') return 'files';
    try {
      return exportMode((await read())?.outputMode) ?? 'files';
    } catch {
      return 'files';
    }
  }

  /** Saves one choice as export preference, without waiting for it. */
  private keep(choice: { outputMode: 'files' | 'sheets' } | { imageMode: 'all' }): void {
    const save = this.ctx.api.saveAftersaleExportPreferences;
    if (typeof save !== 'function') return;
    Promise.resolve().then(() => save(choice)).catch((error: unknown) => this.ctx.toast(messageOf(error), true));
  }

  /** Redraws the sections whose markup changed; the first drawing makes the frame and shows the dialog. */
  private draw(): void {
    const { batch } = this;
    if (this.state.closed || !batch) return;
    let root = this.host.root(this.session);
    if (!root) {
      // Other page code drew over the dialog: it is not this dialog's any more.
      if (this.root) {
        this.end();
        return;
      }
      this.host.editor.innerHTML = progressFrame(this.session);
      root = this.host.root(this.session)!;
      this.bind(root);
      this.shown.clear();
    }
    this.root = root;
    const view: ProgressView = { state: this.state, batch, pack: this.pack, hideShopNames: this.ctx.hideShopNames === true, now: Date.now() };
    for (const [name, markup] of SECTIONS) {
      const text = markup(view);
      const before = this.shown.get(name);
      if (before === text) continue;
      const section = root.querySelector<HTMLElement>(`:scope > .${name}`);
      if (!section) continue;
      if (before !== undefined && withoutSeconds(before) === withoutSeconds(text)) {
        // Only the stage timers moved: their numbers change in place, so a button being pressed stays.
        const seconds = [...text.matchAll(SECONDS)].map((match) => match[1] ?? '');
        section.querySelectorAll('.ev-seconds').forEach((span, index) => { span.textContent = seconds[index] ?? ''; });
      } else {
        const top = section.scrollTop;
        section.innerHTML = text;
        section.scrollTop = top;
      }
      this.shown.set(name, text);
    }
    this.host.show();
  }

  private bind(root: HTMLElement): void {
    root.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (!button || !root.contains(button) || button.disabled) return;
      this.click(button);
    });
    root.addEventListener('change', (event) => {
      const target = event.target as HTMLSelectElement | null;
      if (target?.id === 'ev-mode') {
        const mode = exportMode(target.value);
        if (!mode) return;
        this.state.exportMode = mode;
        this.keep({ outputMode: mode });
      } else if (target?.id === 'ev-image-mode' && target.value === 'all') {
        this.state.imageMode = 'all';
        this.keep({ imageMode: 'all' });
      }
    });
  }

  private click(button: HTMLButtonElement): void {
    const { api, toast } = this.ctx;
    const task = button.dataset.evTask;
    if (task !== undefined) {
      const action = button.dataset.evAction as 'pause' | 'resume' | 'cancel';
      // Held while the queue answers; the refresh after it draws the task as it now stands.
      button.disabled = true;
      void api.taskAction(task, action).then(() => {
        button.disabled = false;
        return this.refresh();
      }, (error: unknown) => {
        button.disabled = false;
        toast(messageOf(error), true);
      });
      return;
    }
    switch (button.id) {
      case 'ev-close':
        this.close();
        break;
      case 'ev-download':
        void this.deliver('download');
        break;
      case 'ev-save-local':
        void this.deliver('local');
        break;
      case 'ev-open-local':
        void api.evidenceOpenLocal(this.id).catch((error: unknown) => toast(messageOf(error), true));
        break;
      case 'ev-retry':
        button.disabled = true;
        void api.evidenceRetry(this.id).then(() => {
          button.disabled = false;
          this.state.autoDownload = true;
          this.state.downloaded = false;
          return this.refresh();
        }, (error: unknown) => {
          button.disabled = false;
          toast(messageOf(error), true);
        });
        break;
      case 'ev-prev':
      case 'ev-next':
        this.state.page += button.id === 'ev-next' ? 1 : -1;
        this.root?.querySelector<HTMLElement>(':scope > .ev-items')?.scrollTo(0, 0);
        void this.refresh();
        break;
      default:
        break;
    }
  }
}
