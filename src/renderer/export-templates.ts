// The template dialog "导出模板与定时设置": the merchant keeps the daily export templates here (new, copy,
// edit, delete, the daily switch and the folder), runs one at once, applies one to the export screen,
// and follows the newest runs, continuing paused ones. It is drawn into the page's shared dialog
// element, in the main window and in the export window alike. Defines the window global
// ExportTemplatesUI with its single member `open`.
import type { ExportTemplate, TemplateList } from '../contracts/export-template';
import { sharedDialog } from './shell/modal';
import { messageOf, unexpected } from './shell/text';
import type { Workbench } from './shell/types';
import {
  copyOf, dialogMarkup, fieldList, FIRST_NAME, freshCopy, readForm, runsOnSave, TEXTS, type BootShop, type FormSource, type WorkingCopy,
} from './export-templates/form';

type Plain = Record<string, unknown>;

/** The page API methods the dialog calls. */
type TemplateApi = Pick<Workbench,
  'exportTemplateList' | 'exportTemplateSave' | 'exportTemplateRemove' | 'exportTemplateRun' | 'exportTemplateResume'
  | 'exportTemplateFolder' | 'exportTemplateOpen'>;

/** What `open` takes of the export screen's context. */
interface DialogContext {
  api: TemplateApi;
  shops: BootShop[];
  source: FormSource;
  toast(text: string, error?: boolean): void;
}

const CONTEXT_MESSAGE = '模板设置缺少页面信息，请重新打开导出页。';
const NOT_OPEN_MESSAGE = '该功能尚未开放。';

function plain(value: unknown): Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Plain) : {};
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

function contextOf(value: unknown): DialogContext {
  const given = plain(value);
  const api = given.api as TemplateApi | undefined;
  if (!api || typeof api.exportTemplateList !== 'function') throw new Error(CONTEXT_MESSAGE);
  const boot = plain(given.boot);
  const shops = (Array.isArray(boot.shops) ? boot.shops : []).map(plain).map((shop) => ({
    id: String(shop.id ?? ''), name: String(shop.name ?? ''), platform_id: typeof shop.platform_id === 'string' ? shop.platform_id : '',
  }));
  const toast = typeof given.toast === 'function' ? (given.toast as DialogContext['toast']) : () => undefined;
  return {
    api,
    shops,
    source: { shopIds: texts(given.shopIds), options: plain(given.options), availableFields: texts(plain(given.fieldsSchema).availableFields) },
    toast,
  };
}

function listOf(value: unknown): TemplateList {
  const given = plain(value);
  return {
    templates: Array.isArray(given.templates) ? (given.templates as ExportTemplate[]) : [],
    runs: Array.isArray(given.runs) ? (given.runs as TemplateList['runs']) : [],
  };
}

/** Raised by every opening, so that a dialog that has been replaced leaves the element alone. */
let openings = 0;

/** One opening of the dialog: its context, the list, the template being edited and the form's copy. */
class TemplateDialog {
  private data: TemplateList = { templates: [], runs: [] };
  private current: ExportTemplate | null = null;
  private working!: WorkingCopy;
  /** A guarded handler is running: other buttons wait for it. */
  private busy = false;
  private readonly onClick = (event: Event) => this.clicked(event);
  private readonly onChange = (event: Event) => this.changed(event);
  /** The element closed: by this dialog, by the browser's Escape, or by an opening that replaces it. */
  private readonly onClose = () => {
    if (!this.element.open || this.opening !== openings) this.detach();
  };

  constructor(private readonly ctx: DialogContext, private readonly element: HTMLDialogElement, private readonly opening: number) {}

  /** Still the dialog on display: the latest opening, its markup in the shared element. */
  private alive(): boolean {
    return this.opening === openings && this.element.open && this.element.querySelector('.tpl-dialog') !== null && this.element.dataset.tplOpening === String(this.opening);
  }

  async start(): Promise<void> {
    const data = listOf(await this.ctx.api.exportTemplateList());
    if (this.opening !== openings) return;
    this.data = data;
    this.current = data.templates.find((template) => template.name === FIRST_NAME) ?? data.templates[0] ?? null;
    this.working = this.current ? copyOf(this.current) : this.fresh();
    const { element } = this;
    element.className = 'editor tpl-editor';
    element.dataset.tplOpening = String(this.opening);
    this.draw();
    element.addEventListener('click', this.onClick);
    element.addEventListener('change', this.onChange);
    element.addEventListener('close', this.onClose);
    if (!element.open) element.showModal();
  }

  private detach(): void {
    this.element.removeEventListener('click', this.onClick);
    this.element.removeEventListener('change', this.onChange);
    this.element.removeEventListener('close', this.onClose);
  }

  private fresh(): WorkingCopy {
    return freshCopy(this.ctx.source, this.data.templates.length);
  }

  private draw(): void {
    this.element.innerHTML = dialogMarkup({
      working: this.working, current: this.current, data: this.data, shops: this.ctx.shops, fields: fieldList(this.ctx.source.availableFields),
      now: Date.now(),
    });
  }

  /** Tells, before saving, whether the save will start today's run at once. */
  private showDue(): void {
    const note = this.element.querySelector<HTMLElement>('#tpl-due');
    if (note) note.hidden = !runsOnSave(this.read().config, this.current?.id ?? null, this.data.runs, Date.now());
  }

  private read(): WorkingCopy {
    return readForm(this.element, this.current);
  }

  private async reload(): Promise<void> {
    this.data = listOf(await this.ctx.api.exportTemplateList());
  }

  /** Runs a handler once at a time; a failure is toasted and leaves the dialog as it was. */
  private async guarded(fn: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await fn();
    } catch (error) {
      if (unexpected(error)) console.error(error);
      this.ctx.toast(messageOf(error), true);
    } finally {
      this.busy = false;
    }
  }

  /** Saves the form; the saved template becomes current and the working copy, and is answered. */
  private async save(): Promise<ExportTemplate> {
    const form = this.read();
    const saved = await this.ctx.api.exportTemplateSave({ ...form, config: { ...form.config } });
    this.current = saved;
    this.working = copyOf(saved);
    await this.reload();
    if (this.alive()) this.draw();
    this.ctx.toast(TEXTS.saved);
    return saved;
  }

  private async saveAndRun(): Promise<void> {
    const saved = await this.save();
    // A refused start leaves the template saved; the refusal is toasted by the guard.
    await this.ctx.api.exportTemplateRun(saved.id);
    await this.reload();
    if (this.alive()) this.draw();
    this.ctx.toast(TEXTS.started);
  }

  private async apply(): Promise<void> {
    const saved = await this.save();
    if (this.alive()) this.element.close();
    const ui = plain((window as unknown as Plain).WorkbenchUI);
    if (typeof ui.applyExportTemplate !== 'function') throw new Error(NOT_OPEN_MESSAGE);
    await (ui.applyExportTemplate as (config: unknown) => Promise<unknown>)(saved.config);
  }

  private async remove(): Promise<void> {
    const current = this.current;
    if (!current) return;
    await this.ctx.api.exportTemplateRemove(current.id);
    await this.reload();
    this.current = null;
    this.working = this.fresh();
    if (this.alive()) this.draw();
  }

  private async chooseFolder(): Promise<void> {
    const answer = plain(await this.ctx.api.exportTemplateFolder());
    if (answer.cancelled === true || typeof answer.folder !== 'string' || !this.alive()) return;
    const field = this.element.querySelector<HTMLInputElement>('#tpl-folder');
    if (field) field.value = answer.folder;
  }

  private async refresh(): Promise<void> {
    this.working = this.read();
    await this.reload();
    if (this.alive()) this.draw();
  }

  private async resume(runId: string): Promise<void> {
    await this.ctx.api.exportTemplateResume(runId);
    await this.reload();
    if (this.alive()) this.draw();
  }

  private select(id: string): void {
    this.current = this.data.templates.find((template) => template.id === id) ?? null;
    this.working = this.current ? copyOf(this.current) : this.fresh();
    this.draw();
  }

  private clicked(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || !this.element.contains(button) || button.disabled || !this.alive()) return;
    const resume = button.getAttribute('data-tpl-resume');
    if (resume !== null) {
      void this.guarded(() => this.resume(resume));
      return;
    }
    const open = button.getAttribute('data-tpl-open');
    if (open !== null) {
      void this.guarded(async () => {
        await this.ctx.api.exportTemplateOpen(open);
      });
      return;
    }
    switch (button.id) {
      case 'tpl-close':
        this.element.close();
        return;
      case 'tpl-new':
        if (this.busy) return;
        this.current = null;
        this.working = this.fresh();
        this.draw();
        return;
      case 'tpl-copy': {
        if (this.busy) return;
        const { config } = this.read();
        this.working = { name: `${TEXTS.namePrefix}${this.data.templates.length + 1}`, config: { ...config, enabled: false } };
        this.current = null;
        this.draw();
        return;
      }
      case 'tpl-choose-folder':
        void this.guarded(() => this.chooseFolder());
        return;
      case 'tpl-save':
        void this.guarded(async () => {
          await this.save();
        });
        return;
      case 'tpl-save-run':
        void this.guarded(() => this.saveAndRun());
        return;
      case 'tpl-apply':
        void this.guarded(() => this.apply());
        return;
      case 'tpl-remove':
        void this.guarded(() => this.remove());
        return;
      case 'tpl-refresh':
        void this.guarded(() => this.refresh());
        return;
      default:
    }
  }

  private changed(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !this.element.contains(target) || !this.alive()) return;
    switch (target.id) {
      case 'tpl-select':
        if (this.busy) {
          // A save in flight decides what is current; the choice is put back.
          (target as HTMLSelectElement).value = this.current?.id ?? '';
          return;
        }
        this.select((target as HTMLSelectElement).value);
        return;
      case 'tpl-date-preset': {
        const custom = (target as HTMLSelectElement).value === 'custom';
        for (const id of ['tpl-date-start', 'tpl-date-end']) {
          const field = this.element.querySelector<HTMLInputElement>(`#${id}`);
          if (field) field.disabled = !custom;
        }
        return;
      }
      case 'tpl-enabled':
      case 'tpl-time':
        this.showDue();
        return;
      case 'tpl-match': {
        const on = (target as HTMLInputElement).checked;
        for (const box of this.element.querySelectorAll<HTMLInputElement>('[data-tpl-derived-field]')) box.checked = on;
        return;
      }
      default:
    }
  }
}

/** Opens the dialog over the export screen's context, its options the screen's current choices. */
async function open(context: unknown): Promise<void> {
  const ctx = contextOf(context);
  const element = sharedDialog();
  if (element.open) element.close();
  openings += 1;
  await new TemplateDialog(ctx, element, openings).start();
}

(window as unknown as { ExportTemplatesUI: { open: typeof open } }).ExportTemplatesUI = Object.freeze({ open });
