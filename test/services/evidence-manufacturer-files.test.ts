import { it } from 'node:test';
import assert from 'node:assert/strict';
import { safeName, UNNAMED_MANUFACTURER } from '../../src/services/evidence-manufacturer-files';

it('makes a manufacturer name fit to stand inside a file name', () => {
  const seventy = '厂'.repeat(70);
  const cases: Array<[unknown, string]> = [
    ['华南五金', '华南五金'],
    ['A/B:C', 'A_B_C'],
    ['a<b>c"d|e?f*g\\h', 'a_b_c_d_e_f_g_h'],
    ['tab\there\nline\u0000nul\u001fend', 'tab_here_line_nul_end'],
    // NFKC first: the full-width solidus and colon are the reserved ones once normalised.
    ['Ａ／Ｂ：Ｃ', 'A_B_C'],
    ['厂家. . .', '厂家'],
    ['厂家 \u3000\u00a0', '厂家'],
    // A tab is a control character, replaced before the trailing white space is removed.
    ['厂家 \t', '厂家 _'],
    ['..厂家', '..厂家'],
    [seventy + '多出', seventy],
    // Trailing dots and spaces go before the cut; what the cut leaves at the end stays, since the part
    // is always followed by "_售后明细".
    [`${'厂'.repeat(69)}. 尾`, `${'厂'.repeat(69)}.`],
    [`${'厂'.repeat(69)}😀😀`, `${'厂'.repeat(69)}😀`],
    ['', UNNAMED_MANUFACTURER],
    ['   ', UNNAMED_MANUFACTURER],
    ['. . ..', UNNAMED_MANUFACTURER],
    [null, UNNAMED_MANUFACTURER],
    [undefined, UNNAMED_MANUFACTURER],
  ];
  for (const [name, expected] of cases) assert.equal(safeName(name), expected, JSON.stringify(name));
});
