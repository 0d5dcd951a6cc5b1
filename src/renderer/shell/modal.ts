// The in-page confirmation and alert, built on a modal <dialog>; pages never use window.confirm/alert.
import { esc } from './text';

export interface Modal {
  /** Asks a yes/no question; true only when the user presses the confirming button. */
  confirm(message: string, options?: { title?: string; ok?: string; cancel?: string }): Promise<boolean>;
  /** Shows a message until the user closes it. */
  alert(message: string, options?: { title?: string; ok?: string }): Promise<void>;
}

const MODAL_ID = 'workbench-modal';
/** The page's one shared dialog element, where the record editor and the page modules' dialogs take turns. */
const SHARED_DIALOG_ID = 'editor';

/** The shared dialog element, made when the page does not have it yet. */
export function sharedDialog(doc: Document = document): HTMLDialogElement {
  const found = doc.getElementById(SHARED_DIALOG_ID);
  if (found instanceof HTMLDialogElement) return found;
  const dialog = doc.createElement('dialog');
  dialog.id = SHARED_DIALOG_ID;
  doc.body.appendChild(dialog);
  return dialog;
}

export function createModal(doc: Document): Modal {
  let dialog = doc.getElementById(MODAL_ID) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement('dialog');
    dialog.id = MODAL_ID;
    dialog.className = 'modal';
    doc.body.appendChild(dialog);
  }
  const box = dialog;
  // The questions shown and not yet closed, oldest first. Every close of the dialog answers the oldest
  // with the button that closed it: the close event comes in a later task, and a question asked in
  // between must not take the earlier question's answer.
  const shown: Array<{ resolve: (answer: boolean) => void; answer: boolean }> = [];

  box.addEventListener('close', () => {
    const question = shown.shift();
    question?.resolve(question.answer);
  });

  function ask(message: string, title: string, ok: string, cancel: string | null): Promise<boolean> {
    // A newer question closes the one on screen, which is answered "no".
    if (box.open) box.close();
    box.returnValue = '';
    box.innerHTML = `<form method="dialog" class="modal-form">
  <h2 class="modal-title">${esc(title)}</h2>
  <p class="modal-message">${esc(message)}</p>
  <div class="modal-actions">
    ${cancel === null ? '' : `<button type="submit" value="cancel" class="modal-cancel">${esc(cancel)}</button>`}
    <button type="submit" value="ok" class="primary modal-ok">${esc(ok)}</button>
  </div>
</form>`;
    return new Promise<boolean>((resolve) => {
      const question = { resolve, answer: false };
      shown.push(question);
      box.querySelector('form')?.addEventListener('submit', (event) => {
        question.answer = (event as SubmitEvent).submitter?.getAttribute('value') === 'ok';
      });
      box.showModal();
      box.querySelector<HTMLButtonElement>(cancel === null ? '.modal-ok' : '.modal-cancel')?.focus();
    });
  }

  return {
    confirm: (message, options = {}) => ask(message, options.title ?? '请确认', options.ok ?? '确定', options.cancel ?? '取消'),
    alert: async (message, options = {}) => {
      await ask(message, options.title ?? '提示', options.ok ?? '知道了', null);
    },
  };
}
