// The page's own sentence for a field the browser found invalid.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validitySentence, type FieldValidity, type InvalidField } from '../../src/renderer/shell/validity-text';

/**
 * Base with every flag off, so that a case states only the flag it tests.
 */
const VALID: FieldValidity = {
  valueMissing: false, typeMismatch: false, patternMismatch: false, badInput: false, rangeUnderflow: false,
  rangeOverflow: false, stepMismatch: false, tooLong: false, tooShort: false,
};

test('each kind of invalid value is one Chinese sentence naming the field', () => {
  // validity is taken out of InvalidField and put back as a partial, so a case can name a single
  // flag and leave out the properties it does not use.
  const cases: Array<[what: string, field: Omit<Partial<InvalidField>, 'validity'> & { validity: Partial<FieldValidity> }, sentence: string]> = [
    ['an empty text field', { label: '厂家', kind: 'text', validity: { valueMissing: true } }, '请填写「厂家」'],
    ['an empty choice', { label: '物流公司', kind: 'select', validity: { valueMissing: true } }, '请选择「物流公司」'],
    ['an unticked box', { label: '同意', kind: 'checkbox', validity: { valueMissing: true } }, '请勾选「同意」'],
    ['a field without a label', { label: '', kind: 'text', validity: { valueMissing: true } }, '请填写此项'],
    ['a date the browser cannot read', { label: '开始日期', kind: 'date', validity: { badInput: true } }, '「开始日期」的格式不正确'],
    ['below the minimum', { label: '页数', kind: 'number', min: '1', validity: { rangeUnderflow: true } }, '「页数」不能小于 1'],
    ['above the maximum', { label: '页数', kind: 'number', max: '100', validity: { rangeOverflow: true } }, '「页数」不能大于 100'],
    ['too long', { label: '备注', kind: 'textarea', maxLength: 200, validity: { tooLong: true } }, '「备注」最多 200 个字'],
    ['off the step', { label: '数量', kind: 'number', validity: { stepMismatch: true } }, '「数量」的数值不符合要求'],
    ['a pattern missed', { label: '单号', kind: 'text', validity: { patternMismatch: true } }, '「单号」的格式不正确'],
  ];
  for (const [what, field, sentence] of cases) {
    // validity is merged after the field is spread, since the field's own partial would otherwise
    // replace the whole set and leave the other flags undefined. For 页数 with min '1' the result
    // has rangeUnderflow true and the other eight flags false.
    const shown = validitySentence({ label: '', kind: 'text', ...field, validity: { ...VALID, ...field.validity } });
    assert.equal(shown, sentence, what);
    // No Latin letter may appear, so neither a browser's English message nor a kind such as
    // textarea can slip into the sentence. Digits such as 200 pass.
    assert.doesNotMatch(shown, /[A-Za-z]/, what);
  }
});
