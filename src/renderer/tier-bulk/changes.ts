// The tier bulk editor's rule: one value for every tier, or one value per tier, applied to a tier list
// with the form and bounds of each field and the cross check of threshold against quantity. Pure: it
// runs without a page.

export type BulkField = 'discount' | 'quantity' | 'perUserLimit' | 'usageLimit';
export type BulkInput = Partial<Record<BulkField, unknown>>;
export type Tier = Record<string, unknown>;

export const COUNT_MESSAGE = (tiers: number) => `填写一个数值应用全部，或按${tiers}个档位分别填写`;
export const VALUE_MESSAGE = '数值不合法，请检查折扣、发行量、限领和切档数量';
export const CROSS_MESSAGE = '核销切档数量不能大于该档发行量';
export const EMPTY_MESSAGE = '请先填写需要批量修改的参数';
export const DONE_MESSAGE = (tiers: number) => `已更新${tiers}档，可继续逐档手动调整`;

interface FieldRule {
  field: BulkField;
  form: RegExp;
  min: number;
  max: number;
  /** The discount keeps its text; the other fields are stored as numbers. */
  text: boolean;
}

/** The fields in the order they are applied, with their form and bounds. */
const RULES: readonly FieldRule[] = Object.freeze([
  { field: 'discount', form: /^\d+(?:\.\d)?$/, min: 2, max: 9.9, text: true },
  { field: 'quantity', form: /^\d+$/, min: 1, max: 1_000_000, text: false },
  { field: 'perUserLimit', form: /^\d+$/, min: 1, max: 100, text: false },
  // Ten million: the tier's quantity is the bound that binds, through the cross check below.
  { field: 'usageLimit', form: /^\d+$/, min: 1, max: 10_000_000, text: false },
]);

const SEPARATORS = /[\s,，]+/u;

/** The tiers with the bulk texts applied, as new shallow copies; the given list is never changed. */
export function changes(tiers: readonly Tier[], input: BulkInput = {}): Tier[] {
  const copies = tiers.map((tier) => ({ ...tier }));
  for (const rule of RULES) {
    const text = String(input?.[rule.field] ?? '').trim();
    if (text === '') continue;
    const pieces = text.split(SEPARATORS).filter((piece) => piece !== '');
    if (pieces.length !== 1 && pieces.length !== copies.length) throw new Error(COUNT_MESSAGE(copies.length));
    copies.forEach((copy, index) => {
      const piece = pieces.length === 1 ? pieces[0]! : pieces[index]!;
      const value = Number(piece);
      if (!rule.form.test(piece) || !Number.isFinite(value) || value < rule.min || value > rule.max) throw new Error(VALUE_MESSAGE);
      copy[rule.field] = rule.text ? piece : value;
    });
  }
  if (copies.some((copy) => Number(copy.usageLimit) > Number(copy.quantity))) throw new Error(CROSS_MESSAGE);
  return copies;
}
