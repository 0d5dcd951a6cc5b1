// The platform query form of the list tab: drawn from the filter schema the boot record ships (never
// from a field's initial value), with its quick conditions, its custom fields and its page range. The
// query button starts one query batch over the selected shops; the form itself never filters the
// local list.
import type { AftersaleFilterInput, FilterField, FilterSchema } from '../../contracts/aftersale-record';
import { esc, flattenOptions, optionValue, textOf } from './values';
import type { ButtonAction, ChangeRule, PageHost, PagePart } from './host';

/**
 * Used twice: as the id of the drawn form and as the key of its handler in submits. Both sides
 * must keep the same value for a submit to reach queryPlatform.
 */
export const FORM_ID = 'aftersale-filter-form';
export const QUICK_TREE = 'after_sale_all_tabs';
/** The largest first page and page count of one read. */
export const MAX_START_PAGE = 10000;
/**
 * Both limits are used as the max attribute of the page inputs and again in pageRange, so the hint
 * in the markup and the enforced range stay equal. The text of FORM_MESSAGES.pageRange repeats the
 * numbers by hand and has to be changed along with them.
 */
export const MAX_READ_PAGES = 100;

export const FORM_MESSAGES = {
  noShop: '请先在左侧选择已登录的店铺',
  halfRange: '请选择完整的起止日期',
  pageRange: '起始页须为 1—10000，读取页数须为 1—100',
  noQueryId: '平台查询未返回有效查询编号',
} as const;

export const QUICK_NOTE = '已使用快捷条件；下方自定义条件将在切换到“自定义筛选”后生效。';

/** Tooltips the form's controls carry after each drawing. */
export const FORM_TOOLTIPS = {
  quick: '选择此条件后，点“查询店铺售后订单”读取对应数据',
  query: '按上方条件向已选店铺后台读取最新售后；已有物流单号保留',
  after_sale_type: '售后业务类型，例如退货退款、未发货退款；选择后同步筛选已加载数据',
  reason: '买家申请售后的原因分类；点击查询由平台筛选，与售后类型分开匹配',
  'reset-platform': '清除上方店铺查询条件',
  custom: '退出快捷条件，使用下方自定义条件',
  queries: '查看并恢复以前加载的查询结果，不重新抓取',
  tasks: '查看后台读取进度、暂停、继续和失败原因',
} as const;

/** Field types read apart from the per-field controls. */
const APART = new Set(['quick_select', 'amount_range', 'date_range_picker']);

type Option = Record<string, unknown>;

/**
 * Zero and false count as present; undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Filter and option values may arrive as numbers or strings. Turning both sides into text lets 3
 * match '3', and a missing value becomes the empty text that the controls use for "no choice".
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The leading space is part of the result, so a call can be placed directly after a tag name or
 * another attribute in the templates. The value is escaped here, so callers pass it raw.
 */
function attr(name: string, value: unknown): string {
  return ` ${name}="${esc(value)}"`;
}

function title(text: string): string {
  return text ? attr('title', text) : '';
}

/** The schema as shipped in the boot record, or an empty one. */
function schemaOf(value: unknown): FilterSchema {
  // A missing schema, or one whose parts have the wrong shape, ends as empty fields and options.
  // The form then still draws, just without custom controls or quick conditions.
  const schema = (value ?? {}) as Partial<FilterSchema>;
  return {
    fields: Array.isArray(schema.fields) ? schema.fields : [],
    options: schema.options && typeof schema.options === 'object' ? schema.options : {},
  };
}

/**
 * A hover text counts as switched on unless enable is exactly false; a schema entry that omits
 * enable still shows its text.
 */
function hoverText(field: FilterField): string {
  const hover = field.hover;
  return hover && typeof hover === 'object' && hover.enable !== false ? textOf(hover.text) : '';
}

/** A field's choices: its option tree flattened, without hidden options and options without a value. */
export function fieldOptions(schema: FilterSchema, key: string): Option[] {
  // The own-property check keeps a field key such as 'constructor' from picking up something
  // inherited from Object.prototype instead of an option list.
  const tree = Object.hasOwn(schema.options, key) ? schema.options[key] : [];
  return flattenOptions(tree).filter((option) => {
    // An empty string passes this filter, since it is a value; select drops such options itself
    // because it draws its own empty choice.
    const value = optionValue(option);
    return option.hidden !== true && value !== undefined && value !== null;
  });
}

/**
 * An option without a label is named by its value: value 3 gives '旗帜 3'. Only the checkbox lists
 * use this fallback; the other controls show an empty label.
 */
function optionLabel(option: Option): string {
  const label = textOf(option.label);
  return label || `旗帜 ${asText(optionValue(option))}`;
}

/**
 * Draws the form from host.state and reads it back into the same state, so a redraw through
 * host.mount keeps what was stored there. Values typed into custom fields live only in the DOM
 * until queryPlatform or chooseQuick reads them.
 */
export class QueryForm implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;
  readonly clicks: PagePart['clicks'];
  readonly changes: readonly ChangeRule[];
  readonly submits: Readonly<Record<string, () => unknown>>;

  constructor(private readonly host: PageHost, private readonly list: { showQueryScope(): void }) {
    // The keys are the data-as-command values written in the markup, so a renamed command must
    // change in both places. Reset and "custom" share one action, as leaving the quick condition
    // also empties the custom values.
    this.commands = {
      collapse: () => this.toggleCollapsed(),
      'reset-platform': () => this.clearFilters(),
      custom: () => this.clearFilters(),
    };
    this.clicks = { 'data-as-quick': (_button, value) => this.chooseQuick(value) };
    this.changes = [
      {
        // The checkbox test matters because text inputs carry data-as-field too, and those have no
        // summary to recount.
        matches: (target) => target instanceof HTMLInputElement && target.type === 'checkbox' && target.hasAttribute('data-as-field'),
        run: (target) => this.countChoices((target as HTMLInputElement).dataset.asField ?? ''),
      },
      {
        matches: (target) => target instanceof HTMLInputElement && (target.id === 'sync-start' || target.id === 'sync-pages'),
        run: () => this.keepPageRange(),
      },
    ];
    this.submits = { [FORM_ID]: () => this.queryPlatform() };
  }

  /**
   * Read from the context on each call rather than stored, so drawing and reading follow the boot
   * record the host holds at that moment.
   */
  private schema(): FilterSchema {
    return schemaOf(this.host.ctx().boot.aftersaleFilters);
  }

  /** Whether a quick condition is used. */
  quickUsed(): boolean {
    // An empty quickTab counts as not used, in line with quickGroups, where an empty tab marks no
    // button as chosen.
    return present(this.host.state.filters.quickTab);
  }

  // ------------------------------------------------------------------ markup

  markup(): string {
    const { state } = this.host;
    const schema = this.schema();
    // One flag drives three things: the note is shown, the fieldset is dimmed, and the fieldset is
    // disabled. They match readFilters, which ignores the custom fields under the same condition.
    const quick = this.quickUsed();
    const shops = this.host.ctx().selectedShopIds.length;
    // With novalidate the browser does not stop a submit over min, max or step, so a bad page
    // number reaches pageRange and is reported with the form's own message.
    return `<form id="${FORM_ID}" class="as-filter-form" novalidate>
<div id="as-filter-body"${state.collapsed ? ' hidden' : ''}>
${this.quickGroups(schema)}
<p id="as-quick-note" class="as-quick-note"${quick ? '' : ' hidden'}>${esc(QUICK_NOTE)}<button type="button" class="link" data-as-command="custom">自定义筛选</button></p>
<fieldset id="as-custom-fields" class="as-custom-fields${quick ? ' dimmed' : ''}"${quick ? ' disabled' : ''}>
${schema.fields.map((field) => this.control(schema, field)).join('\n')}
</fieldset>
</div>
<div class="as-query-actions">
<button type="submit" id="as-query" class="primary"${state.busy ? ' disabled' : ''}>查询店铺售后订单</button>
<button type="button" data-as-command="reset-platform">重置条件</button>
<button type="button" class="link" data-as-command="collapse">${state.collapsed ? '展开筛选' : '收起筛选'}</button>
<label class="as-range">起始页 <input type="number" id="sync-start" min="1" max="${MAX_START_PAGE}" step="1"${attr('value', state.startPage)} aria-label="平台读取起始页"></label>
<label class="as-range">最多读取 <input type="number" id="sync-pages" min="1" max="${MAX_READ_PAGES}" step="1"${attr('value', state.maxPages)} aria-label="最多读取页数"> 页</label>
<span id="as-query-scope" class="as-query-scope">${shops} 家店铺已选</span>
</div>
</form>`;
  }

  private quickGroups(schema: FilterSchema): string {
    const tab = asText(this.host.state.filters.quickTab);
    const groups = Object.hasOwn(schema.options, QUICK_TREE) ? schema.options[QUICK_TREE]! : [];
    return `<div class="as-quick-groups">${groups.map((group, index) => {
      const children = Array.isArray(group.children) ? group.children : [];
      const buttons = children.map((child) => {
        const value = asText(optionValue(child));
        const chosen = tab !== '' && value === tab;
        return `<button type="button" class="as-quick${chosen ? ' selected' : ''}" data-as-quick="${esc(value)}" aria-pressed="${chosen}">${esc(textOf(child.label))}</button>`;
      }).join('');
      return `<div class="as-quick-group"><span class="as-quick-label${index === 0 ? ' urgent' : ''}">${esc(textOf(group.label))}</span>${buttons}</div>`;
    }).join('\n')}</div>`;
  }

  private control(schema: FilterSchema, field: FilterField): string {
    const filters = this.host.state.filters;
    const key = String(field.field ?? '');
    const label = textOf(field.label);
    const hover = hoverText(field);
    switch (field.type) {
      // Nothing is drawn here because quickGroups already draws the quick conditions above the
      // custom fields.
      case 'quick_select':
        return '';
      case 'amount_range':
        return `<div class="as-field as-amount"${title(hover)}><span class="as-field-name">${esc(label || '申请金额')}</span>
<input type="text" id="as-min" inputmode="decimal" placeholder="¥ 最低" aria-label="最低申请金额"${attr('value', asText(filters.amount_start))}>
<span class="as-to">至</span>
<input type="text" id="as-max" inputmode="decimal" placeholder="¥ 最高" aria-label="最高申请金额"${attr('value', asText(filters.amount_end))}></div>`;
      case 'date_range_picker': {
        const range = (filters.date_range ?? {}) as { select?: unknown; range?: unknown };
        // With no stored range both date inputs start empty, which readFilters takes as no date
        // condition.
        const dates = Array.isArray(range.range) ? range.range : [];
        const kinds = fieldOptions(schema, key).map((option) => {
          const value = asText(optionValue(option));
          return `<option${attr('value', value)}${value === asText(range.select) ? ' selected' : ''}>${esc(textOf(option.label))}</option>`;
        }).join('');
        return `<div class="as-field as-dates"${title(hover)}><select id="as-time" aria-label="时间类型">${kinds}</select>
<input type="date" id="as-start" aria-label="开始日期"${attr('value', asText(dates[0]))}>
<span class="as-to">至</span>
<input type="date" id="as-end" aria-label="结束日期"${attr('value', asText(dates[1]))}></div>`;
      }
      case 'select':
        return field.multiple ? this.multiSelect(schema, field, key, label, hover) : this.select(schema, key, label, hover);
      default: {
        const limit = key === 'search_product' ? ' maxlength="30"' : '';
        const placeholder = textOf(field.placeholder) || '请输入';
        return `<label class="as-field"${title(hover)}><span class="as-field-name">${esc(label)}</span>
<input type="text" data-as-field="${esc(key)}" aria-label="${esc(label)}"${attr('placeholder', placeholder)}${attr('value', asText(filters[key]))}${limit}></label>`;
      }
    }
  }

  private select(schema: FilterSchema, key: string, label: string, hover: string): string {
    const current = asText(this.host.state.filters[key]);
    // Options with an empty value are left out because the select begins with its own "全部" entry
    // of value ''. That entry is selected when the filter is unset, and readFilters then omits the
    // key.
    const options = fieldOptions(schema, key)
      .filter((option) => asText(optionValue(option)) !== '')
      .map((option) => {
        const value = asText(optionValue(option));
        return `<option${attr('value', value)}${value === current ? ' selected' : ''}>${esc(textOf(option.label))}</option>`;
      }).join('');
    return `<label class="as-field"${title(hover)}><span class="as-field-name">${esc(label)}</span>
<select data-as-field="${esc(key)}" aria-label="${esc(label)}"><option value=""${current === '' ? ' selected' : ''}>全部</option>${options}</select></label>`;
  }

  private multiSelect(schema: FilterSchema, field: FilterField, key: string, label: string, hover: string): string {
    const given = this.host.state.filters[key];
    // Anything other than an array is treated as nothing chosen. Values are compared as text, so a
    // stored 2 ticks the box whose value is '2'.
    const chosen = new Set((Array.isArray(given) ? given : []).map(asText));
    const options = fieldOptions(schema, key);
    const boxes = options.map((option) => {
      const value = asText(optionValue(option));
      return `<label class="check"><input type="checkbox" data-as-field="${esc(key)}"${attr('value', value)}${chosen.has(value) ? ' checked' : ''}> ${esc(optionLabel(option))}</label>`;
    }).join('');
    // Counts ticked options, not stored values: with stored values 1, 2 and 9 and options 1, 2 and
    // 3, the summary reads '已选 2 项', the same as the boxes on screen.
    const ticked = options.filter((option) => chosen.has(asText(optionValue(option)))).length;
    const summary = ticked > 0 ? `已选 ${ticked} 项` : textOf(field.placeholder) || '请选择';
    return `<div class="as-field as-multi-field"${title(hover)}><span class="as-field-name">${esc(label)}</span>
<details class="as-multi"><summary data-as-summary="${esc(key)}">${esc(summary)}</summary>
<div class="as-multi-options">${boxes || '<span class="hint">暂无可选项</span>'}</div></details></div>`;
  }

  /** Sets the tooltips of the form and of the progress area's buttons. */
  drawn(): void {
    const root = this.host.state.root;
    if (!root) return;
    // Every match gets the title, so a multi-choice field has it on each checkbox. A selector that
    // matches nothing is simply passed over.
    const set = (selector: string, text: string) => {
      for (const el of root.querySelectorAll<HTMLElement>(selector)) el.title = text;
    };
    set('[data-as-quick]', FORM_TOOLTIPS.quick);
    set('#as-query', FORM_TOOLTIPS.query);
    set('[data-as-field="after_sale_type"]', FORM_TOOLTIPS.after_sale_type);
    set('[data-as-field="reason"]', FORM_TOOLTIPS.reason);
    for (const command of ['reset-platform', 'custom', 'queries', 'tasks'] as const) set(`[data-as-command="${command}"]`, FORM_TOOLTIPS[command]);
  }

  // ------------------------------------------------------------------ reading

  /** The filters the form shows now: the quick condition alone while one is used, else the custom fields. */
  readFilters(): AftersaleFilterInput {
    const { state } = this.host;
    // Custom values still visible in the disabled fieldset are not sent along with a quick
    // condition.
    if (this.quickUsed()) return { quickTab: state.filters.quickTab };
    const fields = this.host.byId('as-custom-fields');
    // When the form is not on the page, the stored filters stand in for it. The copy keeps a
    // caller that changes the result from changing the state.
    if (!fields) return structuredClone(state.filters);
    const result: AftersaleFilterInput = {};
    for (const field of this.schema().fields) {
      if (APART.has(field.type)) continue;
      const key = String(field.field ?? '');
      // The key comes from the schema, so it is escaped before it goes into the selector. A
      // multi-choice field yields one element per checkbox, the other types use the first match.
      const controls = [...fields.querySelectorAll<HTMLInputElement | HTMLSelectElement>(`[data-as-field="${CSS.escape(key)}"]`)];
      if (field.type === 'select' && field.multiple) {
        const values = controls.filter((box) => box instanceof HTMLInputElement && box.checked).map((box) => box.value);
        // Empty choices leave the key out altogether, so an untouched form gives an empty object
        // rather than a set of blank conditions.
        if (values.length > 0) result[key] = values;
      } else {
        const value = controls[0]?.value ?? '';
        if (value !== '') result[key] = value;
      }
    }
    const value = (id: string) => this.host.byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
    const min = value('as-min');
    const max = value('as-max');
    if (min !== '') result.amount_start = min;
    if (max !== '') result.amount_end = max;
    const start = value('as-start');
    const end = value('as-end');
    // The range needs both ends or neither: two empty dates mean no condition, one alone throws
    // before anything is stored or sent. The time kind by itself adds nothing.
    if (start !== '' || end !== '') {
      if (start === '' || end === '') throw new Error(FORM_MESSAGES.halfRange);
      result.date_range = { select: value('as-time'), range: [start, end] };
    }
    return result;
  }

  /** The page range typed into the form, kept for the next drawing. */
  private keepPageRange(): void {
    const start = this.host.byId<HTMLInputElement>('sync-start');
    const pages = this.host.byId<HTMLInputElement>('sync-pages');
    // Stored as the raw text, unchecked, so an unfinished or wrong entry survives a redraw;
    // pageRange does the checking when a query starts.
    if (start) this.host.state.startPage = start.value;
    if (pages) this.host.state.maxPages = pages.value;
  }

  private pageRange(): { startPage: number; maxPages: number } {
    this.keepPageRange();
    const startPage = Number(this.host.state.startPage);
    const maxPages = Number(this.host.state.maxPages);
    // Number turns unreadable text into NaN, which fails isInteger, as does 1.5. For the page
    // count, 1 and 100 pass while 0 and 101 are refused.
    const whole = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
    if (this.host.state.startPage.trim() === '' || this.host.state.maxPages.trim() === ''
      || !whole(startPage, MAX_START_PAGE) || !whole(maxPages, MAX_READ_PAGES)) {
      throw new Error(FORM_MESSAGES.pageRange);
    }
    return { startPage, maxPages };
  }

  // ------------------------------------------------------------------ actions

  /**
   * Starts a query batch over the selected shops: with the given filters (the export screen's read),
   * else with the form's. Ignored while another batch is being created.
   */
  async queryPlatform(customFilters?: AftersaleFilterInput): Promise<void> {
    const { state } = this.host;
    if (state.busy) return;
    const ctx = this.host.ctx();
    // A copy, so a change of the shop selection during the awaits below does not alter the batch
    // being created.
    const shopIds = [...ctx.selectedShopIds];
    if (shopIds.length === 0) throw new Error(FORM_MESSAGES.noShop);
    // Taken before the first await, so that the check after the reply can tell whether the page
    // has moved on in the meantime.
    const generation = state.generation;
    // A second press while this one is still being checked is ignored as well, so a double click
    // creates one batch.
    state.busy = true;
    try {
      const filters = customFilters ?? this.readFilters();
      // Runs before the state is touched: if the check rejects, the previous filters stay in place
      // and no batch is created.
      await this.host.api().validateAftersaleFilters(filters);
      state.filters = filters;
      ctx.onFilters(filters);
      // Comes after the filters are stored, so a bad page range stops the batch but the accepted
      // filters are kept.
      const { startPage, maxPages } = this.pageRange();
      this.setQueryEnabled(false);
      const reply = await this.host.api().aftersaleStartQuery({ shopIds, startPage, maxPages, filters });
      const queryId = reply?.queryId;
      // A reply without a usable id throws here, before the list is switched over, so the earlier
      // result and its selection remain.
      if (typeof queryId !== 'string' || queryId === '') throw new Error(FORM_MESSAGES.noQueryId);
      state.queryId = queryId;
      state.resultScope = 'query';
      // Selection, cached records and page number belong to the previous result. They are reset
      // even when the page is no longer current; only the redraw below depends on that.
      state.selected.clear();
      state.recordCache.clear();
      state.page = 1;
      if (this.host.isCurrent(generation)) {
        this.list.showQueryScope();
        await this.host.readListAndCards();
      }
      const count = Array.isArray(reply.tasks) ? reply.tasks.length : 0;
      this.host.toast(`已创建 ${count} 个售后读取任务，列表仅显示本次查询结果`);
    } finally {
      state.busy = false;
      // The drawing on screen, this one or one drawn meanwhile while busy, offers the button again.
      this.setQueryEnabled(true);
    }
  }

  private setQueryEnabled(enabled: boolean): void {
    const button = this.host.byId<HTMLButtonElement>('as-query');
    if (button) button.disabled = !enabled;
  }

  /** A quick condition: the form's reading plus that condition, and the page drawn again. */
  private async chooseQuick(value: string): Promise<void> {
    // The new condition is spread last and so replaces an earlier one. Custom values read here
    // stay in the state and are drawn disabled. A half-filled date range throws first, leaving the
    // state as it was.
    const filters = { ...this.readFilters(), quickTab: value };
    this.host.state.filters = filters;
    this.host.ctx().onFilters(filters);
    await this.host.mount();
  }

  /** Back to an empty custom form: no quick condition and no custom value. */
  private async clearFilters(): Promise<void> {
    this.host.state.filters = {};
    this.host.ctx().onFilters({});
    await this.host.mount();
  }

  private toggleCollapsed(): void {
    const { state } = this.host;
    state.collapsed = !state.collapsed;
    // Hides the body in place instead of mounting again, so typed values that are not yet in the
    // state survive. The hidden controls remain in the document and readFilters still reads them.
    const body = this.host.byId('as-filter-body');
    if (body) body.hidden = state.collapsed;
    const button = state.root?.querySelector<HTMLButtonElement>('[data-as-command="collapse"]');
    if (button) button.textContent = state.collapsed ? '展开筛选' : '收起筛选';
  }

  private countChoices(key: string): void {
    const root = this.host.state.root;
    if (!root || key === '') return;
    const name = CSS.escape(key);
    // The :checked selector follows the live state of the boxes, not the checked attribute they
    // were drawn with, so the count is right after each change.
    const ticked = root.querySelectorAll(`input[type="checkbox"][data-as-field="${name}"]:checked`).length;
    const summary = root.querySelector(`[data-as-summary="${name}"]`);
    if (summary) summary.textContent = ticked > 0 ? `已选 ${ticked} 项` : '请选择';
  }
}
