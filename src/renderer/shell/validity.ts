// What the page says of a form field the browser found invalid: one Chinese sentence naming the field,
// shown by the shell instead of the browser's own bubble (whose words follow the browser's language).

/** The parts of a field's validity the sentence depends on. */
export interface FieldValidity {
  valueMissing: boolean;
  typeMismatch: boolean;
  patternMismatch: boolean;
  badInput: boolean;
  rangeUnderflow: boolean;
  rangeOverflow: boolean;
  stepMismatch: boolean;
  tooLong: boolean;
  tooShort: boolean;
}

/** What the sentence needs of a field. */
export interface InvalidField {
  validity: FieldValidity;
  /** The field's name as the merchant reads it (see `fieldLabel`). */
  label: string;
  /** "select", "checkbox", "radio" or the input's type. */
  kind: string;
  min?: string;
  max?: string;
  maxLength?: number;
  minLength?: number;
}

/** The sentence for an invalid field. */
export function validitySentence(field: InvalidField): string {
  const name = field.label ? `「${field.label}」` : '此项';
  const { validity } = field;
  if (validity.valueMissing) {
    if (field.kind === 'select' || field.kind === 'radio') return `请选择${name}`;
    if (field.kind === 'checkbox') return `请勾选${name}`;
    if (field.kind === 'file') return `请选择${name}的文件`;
    return `请填写${name}`;
  }
  if (validity.rangeUnderflow && field.min) return `${name}不能小于 ${field.min}`;
  if (validity.rangeOverflow && field.max) return `${name}不能大于 ${field.max}`;
  if (validity.tooLong && field.maxLength !== undefined && field.maxLength >= 0) return `${name}最多 ${field.maxLength} 个字`;
  if (validity.tooShort && field.minLength !== undefined && field.minLength >= 0) return `${name}至少 ${field.minLength} 个字`;
  if (validity.stepMismatch) return `${name}的数值不符合要求`;
  return `${name}的格式不正确`;
}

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
