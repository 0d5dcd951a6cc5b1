// The tier bulk editor: one value for every tier, or one value per tier, for the discount, the
// quantity, the per-user limit or the switch threshold of the ladder form's tier table. `changes` is
// pure and applies the bulk texts to a tier list; `mount` adds the panel "批量修改各档参数" to the tier
// section. Loaded as a page script it defines the window global TierBulk; imported as a module it
// only exports the two functions.

import { changes, DONE_MESSAGE, EMPTY_MESSAGE, type BulkField, type BulkInput, type Tier } from './tier-bulk/changes';

export * from './tier-bulk/changes';

const PANEL_CLASS = 'mk-tier-bulk';
const BULK_FIELDS: ReadonlyArray<readonly [BulkField, string, string]> = Object.freeze([
  ['discount', '折扣', '3.2,4.2,4.4'],
  ['quantity', '发行量（张）', '例如300'],
  ['perUserLimit', '每人限领', '例如3'],
  ['usageLimit', '核销切档（张）', '例如2'],
]);

function panelMarkup(): string {
  const fields = BULK_FIELDS.map(([field, label, placeholder]) => `<label class="mk-tier-bulk-field"><span>${label}</span><input type="text" data-bulk-field="${field}" placeholder="${placeholder}" autocomplete="off"></label>`).join('');
  return `<summary>批量修改各档参数</summary>
<p class="hint">单个数值应用全部档位；逗号分隔可按档位填写；留空不修改。</p>
<div class="mk-tier-bulk-fields">${fields}</div>
<div class="mk-tier-bulk-actions"><button type="button" data-bulk-apply>应用到各档</button><span data-bulk-result role="status" aria-live="polite"></span></div>`;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The tier fields of the section, by tier index and field name. */
function tierFields(section: Element): Field[] {
  return [...section.querySelectorAll<Field>('[data-mk-tier][data-field]')];
}

/** The tier indices of the section in screen order: one per discount field. */
function tierIndices(section: Element): string[] {
  return [...section.querySelectorAll<Field>('[data-field=discount][data-mk-tier]')].map((field) => field.dataset.mkTier ?? '');
}

/** The tiers as the screen holds them: one object of field texts per tier index, in order. */
function screenTiers(section: Element, indices: readonly string[]): Tier[] {
  const fields = tierFields(section);
  return indices.map((index) => {
    const tier: Tier = {};
    for (const field of fields) {
      if (field.dataset.mkTier === index && field.dataset.field) tier[field.dataset.field] = field.value;
    }
    return tier;
  });
}

/** Adds the bulk panel to the tier section, right after its bar, once. */
export function mount(section: Element | null | undefined): void {
  if (!section || section.querySelector(`.${PANEL_CLASS}`)) return;
  const bar = section.querySelector('.mk-section-bar');
  const doc = section.ownerDocument;
  const panel = doc.createElement('details');
  panel.className = PANEL_CLASS;
  panel.innerHTML = panelMarkup();
  if (bar) bar.after(panel);
  else section.prepend(panel);
  const result = panel.querySelector<HTMLElement>('[data-bulk-result]')!;
  panel.querySelector('[data-bulk-apply]')?.addEventListener('click', () => {
    const input: BulkInput = {};
    for (const box of panel.querySelectorAll<HTMLInputElement>('[data-bulk-field]')) input[box.dataset.bulkField as BulkField] = box.value;
    if (Object.values(input).every((text) => String(text ?? '').trim() === '')) {
      result.textContent = EMPTY_MESSAGE;
      return;
    }
    const indices = tierIndices(section);
    const current = screenTiers(section, indices);
    let next: Tier[];
    try {
      next = changes(current, input);
    } catch (error) {
      result.textContent = error instanceof Error ? error.message : String(error);
      return;
    }
    for (const field of tierFields(section)) {
      const tier = next[indices.indexOf(field.dataset.mkTier ?? '')];
      const name = field.dataset.field ?? '';
      if (!tier || !(name in tier)) continue;
      field.value = String(tier[name] ?? '');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    result.textContent = DONE_MESSAGE(next.length);
  });
}

export const TierBulk = Object.freeze({ changes, mount });

const scope = globalThis as { window?: { TierBulk?: typeof TierBulk } };
if (typeof scope.window === 'object' && scope.window !== null) scope.window.TierBulk = TierBulk;
