// The after-sale page's dialog frame: every dialog of the desk is one modal <dialog> with a heading
// row (title and "关闭"), a body and an optional footer, and the page never shows two at once. A
// dialog may carry a prepared operation plan (`data-plan-id`): closing it cancels that plan unless the
// dialog is submitting (`data-submitting`), in which case the window's own dismissal is refused.
import { esc, messageOf } from '../shell/text';

export const DIALOG_CLASS = 'as-dialog';
export const CLOSE_TEXT = '关闭';
export const CANCEL_FAILED = '未能取消预检查计划：';

export interface DialogFrameOptions {
  document: Document;
  /** Cancels a prepared plan on the platform side (the page API's aftersaleCancel). */
  cancelPlan(planId: string): Promise<unknown>;
  toast(text: string, error?: boolean): void;
  /** Told whenever the open dialog goes, however it was closed. */
  closed?(dialog: HTMLDialogElement): void;
}

export class DialogFrame {
  private open: HTMLDialogElement | null = null;

  constructor(private readonly options: DialogFrameOptions) {}

  /** The dialog on screen, if any. */
  current(): HTMLDialogElement | null {
    return this.open;
  }

  isOpen(dialog: HTMLDialogElement): boolean {
    return this.open === dialog && dialog.isConnected;
  }

  /** Opens a modal dialog with the title, body markup and footer markup, closing any other first. */
  show(title: string, body: string, footer?: string): HTMLDialogElement {
    this.close();
    const doc = this.options.document;
    const dialog = doc.createElement('dialog');
    dialog.className = DIALOG_CLASS;
    dialog.innerHTML = `<div class="as-dialog-head"><h2>${esc(title)}</h2><button type="button" class="as-dialog-close">${CLOSE_TEXT}</button></div>
<div class="as-dialog-body">${body}</div>${footer === undefined || footer === '' ? '' : `\n<div class="as-dialog-foot">${footer}</div>`}`;
    dialog.querySelector('.as-dialog-close')?.addEventListener('click', () => {
      if (this.open === dialog) this.close();
    });
    // The window's own dismissal (Escape): refused while submitting, else a close like "关闭".
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (dialog.dataset.submitting !== undefined) return;
      if (this.open === dialog) this.close();
      else dialog.remove();
    });
    doc.body.appendChild(dialog);
    this.open = dialog;
    dialog.showModal();
    return dialog;
  }

  /**
   * Closes the open dialog. A prepared plan it carries is cancelled, without waiting, unless it is
   * submitting; a submitting dialog closed this way (a new drawing) leaves its plan running.
   */
  close(): void {
    const dialog = this.open;
    if (!dialog) return;
    this.open = null;
    const planId = dialog.dataset.planId;
    if (planId && dialog.dataset.submitting === undefined) {
      delete dialog.dataset.planId;
      Promise.resolve().then(() => this.options.cancelPlan(planId)).catch((error: unknown) => {
        this.options.toast(`${CANCEL_FAILED}${messageOf(error)}`, true);
      });
    }
    if (dialog.open) dialog.close();
    dialog.remove();
    this.options.closed?.(dialog);
  }
}
