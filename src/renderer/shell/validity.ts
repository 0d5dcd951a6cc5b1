// What the page says of a form field the browser found invalid: one Chinese sentence naming the field,
// shown by the shell instead of the browser's own bubble (whose words follow the browser's language).

import { validitySentence } from './validity-text';

export { validitySentence, type FieldValidity, type InvalidField } from './validity-text';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isControl(target: EventTarget | null): target is Control {
  return target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement;
}

/** Text without the marks that decorate a caption (a required star, a trailing colon). */
function caption(text: string | null | undefined): string {
  return String(text ?? '').replace(/\s+/g, ' ').replace(/[\s*＊:：]+$/u, '').trim();
}

/**
 * The field's name as the merchant reads it: its label's own text (without the texts of the controls
 * inside the label), else its aria-label, its placeholder or its title.
 */
export function fieldLabel(field: Control): string {
  const labels = field.labels ? [...field.labels] : [];
  for (const label of labels) {
    const copy = label.cloneNode(true) as HTMLElement;
    for (const inner of copy.querySelectorAll('input, select, textarea, option')) inner.remove();
    const text = caption(copy.textContent);
    if (text) return text;
  }
  for (const text of [field.getAttribute('aria-label'), field.getAttribute('placeholder'), field.getAttribute('title')]) {
    const shown = caption(text);
    if (shown) return shown;
  }
  return '';
}

/**
 * Takes over the browser's reports of invalid fields in the document: the first invalid field of a
 * submission is focused and its sentence is told through `say`; the browser's bubble is never shown.
 * Answers the function that removes the listener.
 */
export function installValidity(doc: Document, say: (sentence: string) => void): () => void {
  let reported = false;
  const onInvalid = (event: Event): void => {
    const field = event.target;
    if (!isControl(field)) return;
    event.preventDefault();
    // One submission fires one event per invalid field, one after another: the first one speaks.
    if (reported) return;
    reported = true;
    setTimeout(() => { reported = false; }, 0);
    const kind = field instanceof HTMLSelectElement ? 'select' : field instanceof HTMLTextAreaElement ? 'textarea' : field.type;
    say(validitySentence({
      validity: field.validity,
      label: fieldLabel(field),
      kind,
      min: field instanceof HTMLInputElement ? field.min : undefined,
      max: field instanceof HTMLInputElement ? field.max : undefined,
      maxLength: field instanceof HTMLSelectElement ? undefined : field.maxLength,
      minLength: field instanceof HTMLSelectElement ? undefined : field.minLength,
    }));
    try {
      field.focus();
    } catch {
      // A field that cannot take the focus (hidden meanwhile) is still named.
    }
  };
  doc.addEventListener('invalid', onInvalid, true);
  return () => doc.removeEventListener('invalid', onInvalid, true);
}
