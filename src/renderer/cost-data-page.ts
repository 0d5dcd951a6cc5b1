// The cost screen, "资料维护": the manufacturer cost catalog with search, the enabled/disabled filter and
// paging, the edit and history dialogs, the two workbooks and the import wizard (sheet, header row,
// money unit, mode, column choices, preview, commit). Defines the window global CostDataPage with
// `render` and `dispose`; files are read by the window global CatalogImport, in the main process, which
// keeps them for the previews.
import type { Workbench } from '../contracts';
import type { CostCommitResult, CostField, CostImportMode, CostImportPreview, CostListPage, CostRecord } from '../contracts/cost';
import type { ImportFileRead, SheetCell, SheetRow } from './catalog-import';
import { esc, messageOf, unexpected } from './shell/text';
import { chinaTime } from '../shared/china-time';

export type { CostField } from '../contracts/cost';

/** The fields of the screen in their order, with their labels. */
export const FIELDS: ReadonlyArray<readonly [field: CostField, label: string]> = [
  ['product_name', '标题'],
  ['sku_code', 'SKU编码'],
  ['sku_spec', '规格'],
  ['manufacturer', '厂家'],
  ['unit_cost', '成本价（元）'],
  ['product_id', '商品编号（可选）'],
];
/** The list table and the preview sample show the first five. */
const LISTED = FIELDS.slice(0, 5);

/** The header texts each field's column is chosen by, compared by `headerKey`. */
export const ALIASES: Readonly<Record<CostField, readonly string[]>> = {
  product_name: ['标题', '商品名称', '商品标题', 'product_name'],
  sku_code: ['sku编码', 'sku', '商家编码', '规格编码', 'shop_spec_code', 'sku_code'],
  sku_spec: ['规格', '商品规格', 'sku规格', 'sku_spec'],
  manufacturer: ['厂家', '生产厂家', '供应商', 'manufacturer'],
  unit_cost: ['成本价', '成本价(元)', '成本价（元）', '成本单价', '成本单价（元）', '采购价', 'unit_cost'],
  product_id: ['商品编号', '商品id', 'product_id'],
};

/**
 * Rows asked for by one list call, the step of the pager's offset and the figure its next-page
 * test adds, so the three stay in agreement.
 */
export const PAGE_SIZE = 50;
/**
 * Header rows are counted from 1, as the merchant sees them in a sheet; `headerCells` subtracts 1
 * to index the sheet's first rows.
 */
export const MIN_HEADER_ROW = 1;
/**
 * Used for the input's max and for the check on change. The sentence in `badHeaderRow` spells the
 * range out, so change both together.
 */
export const MAX_HEADER_ROW = 20;
/** Characters of a header cell shown in a column choice. */
export const HEADER_TEXT_LIMIT = 80;
/** Row errors listed under a preview. */
export const ERROR_LIST_LIMIT = 100;

export const COST_PAGE_TEXTS = {
  title: '资料维护',
  sub: '长期保存厂家与成本，供所有店铺售后导出自动匹配。',
  help: '匹配顺序：SKU编码与规格 → 标题与规格。重复、冲突或没有命中的记录会单列。资料更新会保留变更记录。',
  empty: '尚无资料。请导入标题、SKU编码、规格、厂家、成本价表格。',
  manual: '手动维护',
  saved: '资料已保存',
  editHelp: '成本价以元计，最多6位小数。没有SKU编码时须同时填写标题和规格。',
  badHeaderRow: '表头行请选择1至20',
  previewFirst: '请先预览',
  skipColumn: '不导入此列',
  validOnly: '我确认只导入有效行，错误行留待修正',
  noReader: '导入组件未加载，请重新打开窗口',
} as const;

/**
 * The first item of a pair is sent as the mode of the commit. `commit` casts the select's value,
 * so the compiler does not check these strings against CostImportMode.
 */
const MODES: ReadonlyArray<readonly [mode: string, label: string]> = [
  ['upsert', '增量更新：已有SKU或标题规格更新，新资料追加'],
  ['append', '只追加：不同内容保留为独立资料'],
  ['replace', '整表替换：旧资料停用并保留历史'],
];
/**
 * The value goes into the preview call, which is why choosing another unit drops a finished
 * preview.
 */
const UNITS: ReadonlyArray<readonly [unit: string, label: string]> = [['yuan', '元'], ['cent', '分']];
/**
 * The values go unchanged into the list call's `active`. The first must equal the starting value
 * of `CostScreen.active`, or the select and the first load would disagree.
 */
const FILTERS: ReadonlyArray<readonly [active: string, label: string]> = [['1', '启用资料'], ['0', '停用资料'], ['all', '全部资料']];

type CostList = CostListPage;
type Preview = CostImportPreview;
type CommitResult = CostCommitResult;

/** The page API members the screen calls. */
type CostApi = Pick<Workbench, 'costList' | 'costSave' | 'costSetActive' | 'costHistory' | 'costPreview' | 'costCommit' | 'costTemplate' | 'costExport' | 'costRead'>;

/** What the shell hands the screen. */
interface CostContext {
  api: CostApi;
  /**
   * `draw` binds its handlers right after this call, so the markup must be in the document when it
   * returns; otherwise `bind` finds no root and attaches nothing.
   */
  layout(body: string): void;
  toast(text: string, error?: boolean): void;
  /** The shell's action runner, when it hands one over. */
  act?: <T>(fn: () => T | Promise<T>) => Promise<T | undefined | null>;
}

/**
 * The shape expected of the window global CatalogImport. It is only a type, so `importFile` checks
 * at run time that `read` exists before calling it.
 */
interface Reader {
  read(file: File, api: unknown): Promise<ImportFileRead>;
}

/** The key a header text is compared by: NFKC, trimmed, lower case. */
export function headerKey(text: unknown): string {
  // Full-width "ＳＫＵ编码 " with a trailing space becomes "sku编码", and full-width brackets become
  // plain ones. Null and undefined give an empty key, which equals no alias.
  return String(text ?? '').normalize('NFKC').trim().toLowerCase();
}

/**
 * A cell may be plain text or an object with a `value`; a missing cell or a null value reads as
 * empty text.
 */
function cellText(cell: SheetCell | string | null | undefined): string {
  if (cell === undefined || cell === null) return '';
  return typeof cell === 'string' ? cell : String(cell.value ?? '');
}

/**
 * The aliases pass through the same `headerKey` as the headers, so both sides compare in one form;
 * '成本价(元)' and '成本价（元）' fall together into one key. Built once, when the script loads.
 */
const ALIAS_KEYS = new Map(FIELDS.map(([field]) => [field, new Set(ALIASES[field].map(headerKey))]));

/** Each field's column in a header row: the first whose key equals one of its aliases', else null. */
export function chooseColumns(header: SheetRow): Record<CostField, number | null> {
  const chosen = {} as Record<CostField, number | null>;
  // Fields are searched independently. The alias lists share no key, so one column is never chosen
  // here for two fields; keep that true when adding an alias.
  for (const [field] of FIELDS) {
    const keys = ALIAS_KEYS.get(field)!;
    let found: number | null = null;
    // The leftmost match wins. The header ['SKU', '规格', 'sku编码'] gives sku_code 0 and sku_spec 1,
    // while the other fields stay null.
    for (let index = 0; index < header.length; index += 1) {
      if (keys.has(headerKey(cellText(header[index])))) {
        found = index;
        break;
      }
    }
    chosen[field] = found;
  }
  return chosen;
}

/**
 * Values are compared as strings. If none equals `selected`, no option is marked and the browser
 * shows the first one.
 */
function options(list: ReadonlyArray<readonly [value: string, label: string]>, selected: string): string {
  return list.map(([value, label]) => `<option value="${esc(value)}"${value === selected ? ' selected' : ''}>${esc(label)}</option>`).join('');
}

/** One drawn screen; a new render makes a new one. */
class CostScreen {
  /**
   * Cleared by `dispose` and never set again. Code that resumes after an await tests it before
   * touching the page.
   */
  private alive = true;
  /**
   * Zero-based index of the page's first row. It starts at 0 and moves by PAGE_SIZE, so it stays a
   * multiple of it.
   */
  private offset = 0;
  /**
   * The applied search, copied from the input only when the search button fires; text typed but
   * not yet searched changes neither paging nor refresh.
   */
  private query = '';
  private active = '1';
  /**
   * Number of the newest load. An answer carrying an older number is dropped.
   */
  private request = 0;
  /**
   * The rows now in the table. The row buttons hold indexes into this array, so it must change
   * together with the table's markup.
   */
  private rows: CostRecord[] = [];
  /**
   * Dialogs now open, kept so that `dispose` can close them.
   */
  private readonly dialogs = new Set<HTMLDialogElement>();

  constructor(private readonly ctx: CostContext) {}

  private get api(): CostApi {
    return this.ctx.api;
  }

  /** Runs an action; its failure becomes an error toast while the screen is shown. */
  private act<T>(fn: () => T | Promise<T>): Promise<T | undefined | null> {
    // The shell's runner takes over failures when there is one. Either way, callers read undefined
    // or null as "no result".
    if (typeof this.ctx.act === 'function') return this.ctx.act(fn);
    // The async wrapper also catches an error that `fn` throws before returning a promise, such as
    // the missing reader in `importFile`.
    return (async () => {
      try {
        return await fn();
      } catch (error) {
        if (unexpected(error)) console.error(error);
        this.ctx.toast(messageOf(error), true);
        return undefined;
      }
    })();
  }

  private root(): HTMLElement | null {
    // Looked up by id each time. Once disposed the answer is null even if a newer screen has drawn
    // a section with the same id, so an old screen cannot alter the new one.
    const root = document.getElementById('cost-page');
    return this.alive ? root : null;
  }

  private el<T extends HTMLElement>(id: string): T | null {
    // Searches inside this screen's root only, and gives null after disposal, so callers have to
    // allow for a missing element.
    return (this.root()?.querySelector(`#${id}`) as T | null) ?? null;
  }

  draw(): Promise<void> {
    this.ctx.layout(`<section id="cost-page" class="cost-page">
<header class="page-head">
  <div class="page-title"><h1>${esc(COST_PAGE_TEXTS.title)}</h1><p class="sub">${esc(COST_PAGE_TEXTS.sub)}</p></div>
  <div class="toolbar">
    <button type="button" id="cost-template">下载导入模板</button>
    <button type="button" id="cost-export">导出资料</button>
    <button type="button" id="cost-import" class="primary">导入 Excel / CSV</button>
    <button type="button" id="cost-new">新增资料</button>
    <input type="file" id="cost-file" accept=".xlsx,.csv" hidden>
  </div>
</header>
<div class="card cost-card">
  <p id="cost-stats" class="cost-stats"></p>
  <div class="cost-toolbar">
    <input type="search" id="cost-query" placeholder="搜索标题、SKU、规格或厂家" autocomplete="off">
    <select id="cost-active" aria-label="资料状态">${options(FILTERS, this.active)}</select>
    <button type="button" id="cost-search">查询</button>
    <button type="button" id="cost-refresh">刷新</button>
  </div>
  <p class="help">${esc(COST_PAGE_TEXTS.help)}</p>
  <div class="table-wrap"><table id="cost-table" class="data-table cost-table"></table></div>
  <div class="pager" id="cost-pager"></div>
</div>
</section>`);
    // Must follow `layout`, which creates the nodes. One binding lasts for the screen's life,
    // because `drawList` replaces only the contents of the table and pager, not the elements that
    // carry the listeners.
    this.bind();
    // The returned promise settles after the first load, and its value is dropped.
    return this.act(() => this.load()).then(() => undefined);
  }

  private bind(): void {
    const root = this.root();
    if (!root) return;
    // Buttons wired here run through `act`, so whatever their action throws or rejects with is
    // reported in one place.
    const click = (id: string, action: () => unknown) => {
      root.querySelector(`#${id}`)?.addEventListener('click', () => { void this.act(action); });
    };
    click('cost-template', () => this.api.costTemplate());
    click('cost-export', () => this.api.costExport());
    click('cost-new', () => this.edit());
    // Applying a search returns to the first page: with offset 100 kept, a search that matches 30
    // records would show an empty table.
    click('cost-search', () => {
      this.query = this.el<HTMLInputElement>('cost-query')?.value ?? '';
      this.active = this.el<HTMLSelectElement>('cost-active')?.value ?? '1';
      this.offset = 0;
      return this.load();
    });
    // Reloads with the applied search, filter and page; unapplied input is not read.
    click('cost-refresh', () => this.load());
    const file = this.el<HTMLInputElement>('cost-file');
    click('cost-import', () => file?.click());
    file?.addEventListener('change', () => {
      // Taken before the value is cleared, since clearing empties the input's file list; the File
      // object itself remains usable.
      const chosen = file.files?.[0];
      // Cleared so that choosing the same file again starts the wizard again.
      file.value = '';
      // Called without `act` because `importFile` wraps its own reading step in it.
      if (chosen) void this.importFile(chosen);
    });
    // Enter presses the search button, so the keyboard and the mouse take the same path, including
    // the return to the first page.
    root.querySelector('#cost-query')?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Enter') return;
      event.preventDefault();
      this.el<HTMLButtonElement>('cost-search')?.click();
    });
    // One listener serves the rows of every later redraw. `closest` finds the button even when the
    // click lands on something inside it.
    root.querySelector('#cost-table')?.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-row]');
      if (!button) return;
      // An index without a row gives undefined, and the click is then ignored.
      const record = this.rows[Number(button.dataset.row)];
      if (!record) return;
      if (button.dataset.action === 'edit') this.edit(record);
      else if (button.dataset.action === 'toggle') void this.toggle(record, button);
      else if (button.dataset.action === 'history') void this.act(() => this.history(record));
    });
    root.querySelector('#cost-pager')?.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-page]');
      if (!button || button.disabled) return;
      // Back from 50 gives 0, and the lower bound keeps the offset from going negative. Forward
      // needs no bound, because `drawList` disables that button on the last page.
      this.offset = button.dataset.page === 'prev' ? Math.max(0, this.offset - PAGE_SIZE) : this.offset + PAGE_SIZE;
      void this.act(() => this.load());
    });
  }

  /** Loads the list with the applied search, filter and page; only the newest load draws. */
  async load(): Promise<void> {
    // Two quick searches may take numbers 4 and 5. If the answer to 4 arrives last, it no longer
    // equals `request` and is dropped, so the older result cannot overwrite the newer one.
    const number = ++this.request;
    let answer: CostList;
    try {
      answer = await this.api.costList({ query: this.query, active: this.active, offset: this.offset, limit: PAGE_SIZE });
    } catch (error) {
      // A failure of an outdated load is swallowed, since its result is no longer wanted; the
      // newest one's failure goes on to the caller's `act`.
      if (!this.alive || number !== this.request) return;
      throw error;
    }
    if (!this.alive || number !== this.request) return;
    this.drawList(answer);
  }

  private drawList(answer: CostList): void {
    const stats = answer.stats;
    const line = this.el('cost-stats');
    if (line) {
      line.textContent = `启用 ${stats.active} 条 · 停用 ${stats.inactive} 条 · ${stats.manufacturers} 家厂家 · ${stats.conflictingSku} 个重复或冲突SKU`;
    }
    // Set before the markup is built from it, so that each `data-row` index points at the record
    // shown. An answer without an array counts as an empty list.
    this.rows = Array.isArray(answer.rows) ? answer.rows : [];
    const head = `<thead><tr>${LISTED.map(([, label]) => `<th>${esc(label)}</th>`).join('')}<th>版本 / 来源</th><th>状态</th><th>操作</th></tr></thead>`;
    // The empty row spans 8 columns: the five listed fields plus version, state and actions.
    // Adjust it when a column is added.
    const body = this.rows.length
      ? this.rows.map((record, index) => {
        // Converted first, so the number 1, the text "1" and true all count as enabled.
        const enabled = Number(record.active) === 1;
        return `<tr data-id="${esc(record.id)}">
  ${LISTED.map(([field]) => `<td title="${esc(record[field])}">${esc(record[field])}</td>`).join('')}
  <td class="cost-version"><span>v${esc(record.revision)}</span><small>${esc(record.source_name || COST_PAGE_TEXTS.manual)}</small></td>
  <td class="cost-state${enabled ? '' : ' off'}">${enabled ? '启用' : '停用'}</td>
  <td class="row-actions">
    <button type="button" class="small" data-row="${index}" data-action="edit">编辑</button>
    <button type="button" class="small" data-row="${index}" data-action="toggle">${enabled ? '停用' : '启用'}</button>
    <button type="button" class="small" data-row="${index}" data-action="history">历史</button>
  </td>
</tr>`;
      }).join('')
      : `<tr class="empty-row"><td colspan="8">${esc(COST_PAGE_TEXTS.empty)}</td></tr>`;
    const table = this.el('cost-table');
    if (table) table.innerHTML = `${head}<tbody>${body}</tbody>`;
    const pager = this.el('cost-pager');
    if (pager) {
      // With 120 records, offset 50 leaves "next" usable because 100 is below 120; at offset 100
      // the sum is 150 and it is disabled. With exactly 100 records, offset 50 is already the last
      // page.
      pager.innerHTML = `<span class="pager-text">共 ${esc(answer.total)} 条</span>
<button type="button" class="small" data-page="prev"${this.offset === 0 ? ' disabled' : ''}>上一页</button>
<button type="button" class="small" data-page="next"${this.offset + PAGE_SIZE < answer.total ? '' : ' disabled'}>下一页</button>`;
    }
  }

  private async toggle(record: CostRecord, button: HTMLButtonElement): Promise<void> {
    // Keeps a second click from sending the same change again while the first is under way.
    button.disabled = true;
    await this.act(async () => {
      // Sends the wanted state, the opposite of the one loaded, along with the revision that was
      // on screen.
      await this.api.costSetActive({ id: record.id, revision: record.revision, active: Number(record.active) !== 1 });
      await this.load();
    });
    // Matters when the change failed and the row is still there; after a successful reload the
    // table holds new buttons and this one is detached.
    button.disabled = false;
  }

  private async history(record: CostRecord): Promise<void> {
    const entries = await this.api.costHistory(record.id);
    // The screen may have been left while the history was being fetched; no dialog is opened then.
    if (!this.alive) return;
    // An entry without an earlier state shows "无" for it. Entries are separated by a blank line.
    const text = (Array.isArray(entries) ? entries : []).map((entry) => [
      `${chinaTime(entry.created_at)} ${entry.reason}`,
      `修改前：${entry.before_json ?? '无'}`,
      `修改后：${entry.after_json ?? ''}`,
    ].join('\n')).join('\n\n');
    const dialog = this.openDialog('cost-history', `<div class="dialog-head"><h2>资料变更记录</h2><button type="button" class="link" data-close>关闭</button></div>
<pre class="cost-history-text"></pre>`);
    const pre = dialog?.querySelector('pre');
    // Set as text, not markup, so angle brackets inside the stored JSON appear literally.
    if (pre) pre.textContent = text;
  }

  /** A modal dialog inside the screen's root; closing it in any way removes it. */
  private openDialog(className: string, markup: string): HTMLDialogElement | null {
    const root = this.root();
    if (!root) return null;
    const dialog = document.createElement('dialog');
    dialog.className = `cost-dialog ${className}`;
    dialog.innerHTML = markup;
    // The close event follows both `close()` and the Escape key, so removal happens here and not
    // in each button.
    dialog.addEventListener('close', () => {
      this.dialogs.delete(dialog);
      dialog.remove();
    });
    // Only close buttons present in the given markup are wired; any added later need their own
    // listener.
    for (const close of dialog.querySelectorAll('[data-close]')) close.addEventListener('click', () => dialog.close());
    // Must come before `showModal`, which throws for a dialog that is not in the document.
    root.appendChild(dialog);
    this.dialogs.add(dialog);
    dialog.showModal();
    return dialog;
  }

  /** The edit dialog of a record, or of a new one without it. */
  edit(record?: CostRecord): void {
    const inputs = FIELDS.map(([field, label]) => {
      // The browser holds back the submit event while either of these two is empty.
      const required = field === 'manufacturer' || field === 'unit_cost';
      return `<label class="field"><span class="caption">${esc(label)}</span>
  <input type="text" name="${field}" value="${esc(record ? record[field] : '')}" autocomplete="off"${required ? ' required' : ''}></label>`;
    }).join('');
    const dialog = this.openDialog('cost-editor', `<form class="editor-form">
  <div class="dialog-head"><h2>${record ? '编辑' : '新增'}资料</h2><button type="button" class="link" data-close>关闭</button></div>
  <div class="fields">${inputs}</div>
  <p class="help">${esc(COST_PAGE_TEXTS.editHelp)}</p>
  <p class="form-error" role="alert"></p>
  <div class="dialog-foot"><button type="submit" class="primary" id="cost-save">保存资料</button></div>
</form>`);
    if (!dialog) return;
    const form = dialog.querySelector('form')!;
    const problem = dialog.querySelector<HTMLElement>('.form-error')!;
    const save = dialog.querySelector<HTMLButtonElement>('#cost-save')!;
    form.addEventListener('submit', (event) => {
      // Without this the form would be submitted by the browser and the page would navigate away.
      event.preventDefault();
      if (save.disabled) return;
      const input: Record<string, unknown> = {};
      // Values are sent as the typed text, the cost included; nothing is converted to a number
      // here.
      for (const [field] of FIELDS) input[field] = (form.elements.namedItem(field) as HTMLInputElement).value;
      // An existing record is named by its id and the revision it was opened with. A new record is
      // sent without either.
      if (record) {
        input.id = record.id;
        input.revision = record.revision;
      }
      problem.textContent = '';
      save.disabled = true;
      void (async () => {
        try {
          await this.api.costSave(input);
        } catch (error) {
          if (unexpected(error)) console.error(error);
          // A refused save leaves the dialog open with what was typed and enables the button
          // again, so the merchant can correct it and retry.
          problem.textContent = messageOf(error);
          save.disabled = false;
          return;
        }
        // Closed only after the save succeeded. The list is then reloaded, with the filter and
        // page unchanged, before the toast is shown.
        dialog.close();
        if (!this.alive) return;
        await this.act(() => this.load());
        this.ctx.toast(COST_PAGE_TEXTS.saved);
      })();
    });
    dialog.querySelector<HTMLInputElement>('input')?.focus();
  }

  /** Reads a chosen file and opens the import wizard on its sheets. */
  async importFile(file: File): Promise<void> {
    // Looked up when a file is chosen and not when the script loads, so the two scripts may load
    // in either order.
    const reader = (window as unknown as { CatalogImport?: Reader }).CatalogImport;
    // A large workbook takes a few seconds: the button stays pressed meanwhile.
    const button = this.el<HTMLButtonElement>('cost-import');
    if (button) button.disabled = true;
    const read = await this.act(() => {
      // Thrown inside `act`, so the merchant sees it the same way as a failed read.
      if (!reader || typeof reader.read !== 'function') throw new Error(COST_PAGE_TEXTS.noReader);
      return reader.read(file, this.api);
    });
    if (button) button.disabled = false;
    // No result means the failure was already reported; a screen left during the read opens no
    // wizard.
    if (!read || !this.alive) return;
    new ImportWizard(this, file.name, read).open();
  }

  /** For the wizard: a dialog in this screen. */
  dialog(className: string, markup: string): HTMLDialogElement | null {
    return this.openDialog(className, markup);
  }

  get shown(): boolean {
    return this.alive;
  }

  get costApi(): CostApi {
    return this.api;
  }

  /** After a commit: the first page of the list, loaded, and the counts in a toast. */
  async imported(result: CommitResult): Promise<void> {
    if (!this.alive) return;
    // The applied search and filter stay; only the page goes back to the first.
    this.offset = 0;
    await this.act(() => this.load());
    this.ctx.toast(`新增 ${result.imported} 条，更新 ${result.updated} 条，跳过重复 ${result.duplicates} 条`);
  }

  dispose(): void {
    this.alive = false;
    // Also makes a load still under way outdated, besides the `alive` test.
    this.request += 1;
    // Iterates over a copy, because closing a dialog leads to its removal from the set.
    for (const dialog of [...this.dialogs]) {
      dialog.close();
      // The close event is delivered later, so the dialog is taken out of the page here at once.
      // The late handler then finds nothing left to remove.
      dialog.remove();
    }
    this.dialogs.clear();
  }
}

/** The import wizard of one file. */
class ImportWizard {
  /**
   * Zero-based index into the file's sheets, sent as it is with the preview.
   */
  private sheet = 0;
  /**
   * The last accepted header row, counted from 1. The input may show a refused value while this
   * keeps the earlier one.
   */
  private headerRow = MIN_HEADER_ROW;
  /**
   * The answer that a commit refers to by its `previewId`. Null means that nothing may be
   * committed.
   */
  private preview: Preview | null = null;
  /** Raised by every change that drops the preview, so a late preview answer is not shown. */
  private generation = 0;
  private committing = false;
  /**
   * Null until `open`. It is kept after closing, so later code asks `isConnected` to learn whether
   * the dialog is still on the page.
   */
  private dialog: HTMLDialogElement | null = null;

  constructor(private readonly screen: CostScreen, private readonly fileName: string, private readonly file: ImportFileRead) {}

  private get sheets(): ImportFileRead['sheets'] {
    return Array.isArray(this.file.sheets) ? this.file.sheets : [];
  }

  /**
   * Usable only once `open` has set the dialog, and only for ids in its markup; a missing id is
   * not reported here.
   */
  private $<T extends HTMLElement>(id: string): T {
    return this.dialog!.querySelector(`#${id}`) as T;
  }

  open(): void {
    const sheetOptions = this.sheets.map((sheet, index) => `<option value="${index}">${esc(sheet.name)}</option>`).join('');
    this.dialog = this.screen.dialog('cost-import-dialog', `<div class="editor-form">
  <div class="dialog-head"><h2>导入匹配资料</h2><button type="button" class="link" data-close>关闭</button></div>
  <p class="note">${esc(`${this.fileName} · 预览确认后写入资料库`)}</p>
  <div class="cost-import-controls">
    <label>工作表 <select id="cost-sheet">${sheetOptions}</select></label>
    <label>表头所在行 <input type="number" id="cost-header" min="${MIN_HEADER_ROW}" max="${MAX_HEADER_ROW}" step="1" value="${MIN_HEADER_ROW}"></label>
    <label>金额单位 <select id="cost-unit">${options(UNITS, 'yuan')}</select></label>
    <label>导入方式 <select id="cost-mode">${options(MODES, 'upsert')}</select></label>
  </div>
  <div id="cost-mapping" class="cost-mapping"></div>
  <div class="dialog-foot start"><button type="button" id="cost-preview">预览匹配字段</button></div>
  <div class="cost-preview-area"></div>
  <p class="form-error" role="alert"></p>
  <div class="dialog-foot"><button type="button" class="primary" id="cost-commit" disabled>确认导入</button></div>
</div>`);
    // No dialog comes back when the screen is already disposed.
    if (!this.dialog) return;
    // Needs `this.dialog` to be set, since it writes into the dialog and disables its commit
    // button.
    this.drawMapping();
    this.$<HTMLSelectElement>('cost-sheet').addEventListener('change', (event) => {
      this.sheet = Number((event.target as HTMLSelectElement).value);
      // Another sheet has its own header, so the choice starts again at row 1 and the columns are
      // matched anew.
      this.headerRow = MIN_HEADER_ROW;
      this.$<HTMLInputElement>('cost-header').value = String(MIN_HEADER_ROW);
      this.showError('');
      this.drawMapping();
    });
    this.$<HTMLInputElement>('cost-header').addEventListener('change', (event) => {
      const text = (event.target as HTMLInputElement).value.trim();
      // Only digits pass: "3" gives 3, while "3.5", "-1" and empty text give NaN.
      const row = /^\d+$/.test(text) ? Number(text) : NaN;
      // Written as a negated range because comparisons with NaN are false, so NaN is refused along
      // with 0 and 21. The accepted row, its mapping and any preview remain as they were.
      if (!(row >= MIN_HEADER_ROW && row <= MAX_HEADER_ROW)) {
        this.showError(COST_PAGE_TEXTS.badHeaderRow);
        return;
      }
      this.showError('');
      this.headerRow = row;
      this.drawMapping();
    });
    // Either choice disables the commit until a new preview has been made.
    for (const id of ['cost-unit', 'cost-mode']) this.$(id).addEventListener('change', () => this.dropPreview());
    // Change events bubble up from the selects, so this one listener also serves those that
    // `drawMapping` creates later.
    this.$('cost-mapping').addEventListener('change', () => this.dropPreview());
    this.$('cost-preview').addEventListener('click', () => { void this.runPreview(); });
    this.$('cost-commit').addEventListener('click', () => { void this.commit(); });
  }

  private showError(message: string): void {
    const line = this.dialog?.querySelector('.form-error');
    if (line) line.textContent = message;
  }

  private dropPreview(): void {
    this.generation += 1;
    this.preview = null;
    this.$<HTMLButtonElement>('cost-commit').disabled = true;
  }

  private headerCells(): SheetRow {
    // Row 3 reads `head[2]`. A row or sheet that does not exist gives no cells, which leaves
    // "不导入此列" as each field's only choice.
    return this.sheets[this.sheet]?.head[this.headerRow - 1] ?? [];
  }

  /** The column choices of the header row, chosen afresh by the aliases; any preview is dropped. */
  private drawMapping(): void {
    this.dropPreview();
    // `dropPreview` forgets the answer but leaves its table drawn; with new columns the table and
    // the error list go too.
    this.dialog!.querySelector('.cost-preview-area')!.innerHTML = '';
    const header = this.headerCells();
    const chosen = chooseColumns(header);
    const columns: string[] = [];
    for (let index = 0; index < header.length; index += 1) {
      // Labels count columns from 1 while option values count from 0, so "第3列" carries the value
      // 2.
      columns.push(`第${index + 1}列：${cellText(header[index]).slice(0, HEADER_TEXT_LIMIT)}`);
    }
    this.$('cost-mapping').innerHTML = FIELDS.map(([field, label]) => {
      const choices = [`<option value=""${chosen[field] === null ? ' selected' : ''}>${esc(COST_PAGE_TEXTS.skipColumn)}</option>`,
        ...columns.map((text, index) => `<option value="${index}"${chosen[field] === index ? ' selected' : ''}>${esc(text)}</option>`)];
      return `<label class="field"><span class="caption">${esc(label)}</span><select data-field="${field}">${choices.join('')}</select></label>`;
    }).join('');
  }

  private mapping(): Record<CostField, number | null> {
    const mapping = {} as Record<CostField, number | null>;
    for (const select of this.dialog!.querySelectorAll<HTMLSelectElement>('#cost-mapping select[data-field]')) {
      // Compared with the empty text and not by truthiness, because "0" is the first column while
      // an empty value means the field is skipped.
      mapping[select.dataset.field as CostField] = select.value === '' ? null : Number(select.value);
    }
    return mapping;
  }

  private async runPreview(): Promise<void> {
    this.showError('');
    // A refused header row was never applied: the field shows again the row the preview reads below.
    this.$<HTMLInputElement>('cost-header').value = String(this.headerRow);
    // This run's own number. A changed sheet, row, unit, mode or column raises the counter during
    // the wait, and the answer is then ignored.
    const generation = ++this.generation;
    this.preview = null;
    this.$<HTMLButtonElement>('cost-commit').disabled = true;
    const headerRow = this.headerRow;
    // The main process holds the file: the preview names it, its sheet and the header row.
    const input = {
      fileId: this.file.fileId,
      sheet: this.sheet,
      headerRow,
      mapping: this.mapping(),
      sourceName: this.fileName,
      unit: this.$<HTMLSelectElement>('cost-unit').value,
    };
    let answer: Preview;
    const button = this.$<HTMLButtonElement>('cost-preview');
    // One preview call at a time; the button is enabled again below on success, failure and
    // outdated answers alike.
    button.disabled = true;
    try {
      answer = await this.screen.costApi.costPreview(input);
    } catch (error) {
      // An outdated failure or a closed dialog shows nothing. The `finally` block still runs after
      // this return.
      if (generation !== this.generation || !this.dialog?.isConnected) return;
      if (unexpected(error)) console.error(error);
      this.showError(messageOf(error));
      return;
    } finally {
      button.disabled = false;
    }
    // The choices sent no longer match those on screen, or the dialog is gone; storing the answer
    // would let a commit use the wrong preview.
    if (generation !== this.generation || !this.dialog?.isConnected) return;
    this.preview = answer;
    this.drawPreview(answer);
    // Without a valid row there is nothing to commit. The negated form also disables the button if
    // the count is missing.
    this.$<HTMLButtonElement>('cost-commit').disabled = !(answer.valid > 0);
  }

  private drawPreview(preview: Preview): void {
    const sample = (Array.isArray(preview.sample) ? preview.sample : []).map((row) =>
      `<tr>${LISTED.map(([field]) => `<td>${esc(row[field])}</td>`).join('')}</tr>`).join('');
    // The checkbox exists only when some rows are invalid. It is drawn unticked with each preview,
    // so consent given for an earlier one does not carry over.
    const errors = preview.invalid > 0
      ? `<pre class="cost-errors">${esc((Array.isArray(preview.errors) ? preview.errors : []).slice(0, ERROR_LIST_LIMIT)
        .map((error) => `第${error.row}行：${error.message}`).join('\n'))}</pre>
<label class="check"><input type="checkbox" id="cost-valid-only"> ${esc(COST_PAGE_TEXTS.validOnly)}</label>`
      : '';
    this.dialog!.querySelector('.cost-preview-area')!.innerHTML = `<p class="cost-preview-counts">${esc(`有效 ${preview.valid} 行 · 错误 ${preview.invalid} 行 · 空行 ${preview.skipped} 行`)}</p>
<div class="table-wrap"><table class="data-table cost-sample"><thead><tr>${LISTED.map(([, label]) => `<th>${esc(label)}</th>`).join('')}</tr></thead><tbody>${sample}</tbody></table></div>
${errors}`;
  }

  private async commit(): Promise<void> {
    if (this.committing) return;
    // Held in a local, so the commit names this preview even if a choice changes and drops the
    // field during the call.
    const preview = this.preview;
    if (!preview) {
      this.showError(COST_PAGE_TEXTS.previewFirst);
      return;
    }
    const button = this.$<HTMLButtonElement>('cost-commit');
    button.disabled = true;
    this.committing = true;
    this.showError('');
    // With no invalid rows there is no checkbox, and this becomes false.
    const allowInvalid = Boolean(this.dialog!.querySelector<HTMLInputElement>('#cost-valid-only')?.checked);
    let result: CommitResult;
    try {
      // The mode select offers the import modes of MODES only.
      result = await this.screen.costApi.costCommit({ previewId: preview.previewId, mode: this.$<HTMLSelectElement>('cost-mode').value as CostImportMode, allowInvalid });
    } catch (error) {
      this.committing = false;
      // A failure after the dialog was closed is not shown, as its error line is gone.
      if (!this.dialog?.isConnected) return;
      if (unexpected(error)) console.error(error);
      this.showError(messageOf(error));
      // A choice changed during the call may have dropped the preview; the button comes back only
      // if one with valid rows is still held.
      button.disabled = !(this.preview !== null && this.preview.valid > 0);
      return;
    } finally {
      this.committing = false;
    }
    // The wizard closes before the list reloads. Closing a dialog that is already closed has no
    // effect.
    this.dialog?.close();
    await this.screen.imported(result);
  }
}

/**
 * The one screen now shown, or null. At most one is alive, because `render` disposes the last
 * before making another.
 */
let current: CostScreen | null = null;

/** Draws the screen afresh; a screen still open is disposed first. */
function render(ctx: CostContext): Promise<void> {
  // Comes before the new drawing, so the old screen's dialogs are closed and its pending load is
  // outdated by the time the page is replaced.
  dispose();
  const screen = new CostScreen(ctx);
  current = screen;
  return screen.draw();
}

/** Ends the screen: late answers are ignored and every dialog closes. */
function dispose(): void {
  // Does nothing when no screen is open, so it may be called repeatedly.
  current?.dispose();
  current = null;
}

// Frozen, so the two members cannot be replaced through the global.
(window as unknown as { CostDataPage: { render: typeof render; dispose: typeof dispose } }).CostDataPage = Object.freeze({ render, dispose });
