// The sentence the page says of a form field the browser found invalid, naming the field. Pure: the
// document side is validity.ts.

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
