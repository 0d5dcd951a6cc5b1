// The template dialog's texts and markup: the fresh working copy, the run phases as the merchant reads
// them, the form drawn from a working copy and the list, and the form read back in the order the
// service stores a recipe. Pure apart from reading the drawn form; every value goes through `esc`.
import type { ExportTemplate, TemplateConfig, TemplateList, TemplateRun } from '../../contracts/export-template';
import { chinaClockOf, chinaDayOf } from '../../shared/china-time';
import { esc, chinaTime } from '../shell/text';

export const TEXTS = {
  title: '导出模板与定时设置',
  close: '关闭',
  newEntry: '新建模板',
  newButton: '新建模板',
  copy: '复制为新模板',
  help: '各模板分别记忆店铺、日期、字段、抓图及分表方式。软件运行且店铺登录有效时执行；重启后的未完成任务需手动继续。',
  daily: ' · 每天 ',
  enabled: '启用每天执行',
  timeNote: '北京时间；每天最多触发一次',
  dueNow: '今天的执行时间已过，保存后将立即执行一次',
  imageNote: '抓到的图片全部放在对应订单同一行，按图片1、图片2依次排列；无图片留空，不生成补充图片页。',
  fieldNote: '厂家、成本价由资料库匹配填入，开启匹配后固定保留；未匹配或有歧义的成本留空，单独待核对。',
  match: '厂家与成本匹配',
  evidence: '抓取图片及附近聊天',
  fill: '补齐缺少的物流单号',
  chooseFolder: '选择文件夹',
  save: '保存模板',
  apply: '应用到当前导出页',
  saveRun: '保存并立即执行',
  remove: '删除模板',
  runs: '最近执行',
  noRuns: '尚无执行记录',
  refresh: '刷新执行状态',
  resume: '继续',
  openFolder: '打开文件夹',
  unknownTemplate: '历史模板',
  saved: '配置模板已保存',
  started: '已按模板启动读取与导出',
  namePrefix: '模板',
  noShops: '没有已绑定平台的店铺',
} as const;

/** The template the dialog opens on when it exists. */
export const FIRST_NAME = '模板1';
/** Longest template name the name field takes. */
export const NAME_MAX = 80;
/** Most runs the table shows. */
export const RUNS_SHOWN = 30;

/** The columns a template offers when the export screen gives none. */
export const DEFAULT_FIELDS: readonly string[] = Object.freeze([
  '店铺', '订单编号', '售后编号', '申请时间', '商品名称', '商品规格', '售后退款金额', '订单应付金额', '售后状态', '售后原因', '售后标签', '商家备注',
  '发货物流单号', '退回物流单号',
]);
/** Always exported: ticked and fixed. */
export const REQUIRED_FIELDS: readonly string[] = Object.freeze(['店铺', '订单编号', '售后编号']);
/** Filled in by matching: shown ticked exactly while matching is on. */
export const DERIVED_FIELDS: readonly string[] = Object.freeze(['厂家', '成本价（元）']);

export const TYPE_OPTIONS: readonly (readonly [string, string])[] = [
  ['', '全部售后'], ['return', '退货退款'], ['refund', '仅退款'], ['exchange', '换货'], ['resend', '补寄'],
];
export const PRESET_OPTIONS: readonly (readonly [string, string])[] = [
  ['yesterday', '前一天新增售后'], ['today', '当天新增售后'], ['custom', '自定义日期'], ['all', '全部已加载/读取历史'],
];
export const OUTPUT_OPTIONS: readonly (readonly [string, string])[] = [['files', '按厂家分文件'], ['sheets', '按厂家分工作表']];
export const IMAGE_OPTIONS: readonly (readonly [string, string])[] = [['all', '全部图片（同一订单同一行）']];

const PHASE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  READING: '更新售后',
  TRACKING: '补齐单号',
  CAPTURING: '抓取图片',
  EXPORTING: '生成表格',
  COMPLETED: '已保存',
  REVIEW: '已保存，有待核对',
  EMPTY: '范围内无售后',
  PAUSED: '已暂停',
  FAILED: '失败',
});

/** A run phase as the table shows it; any other phase as it is stored. */
export function phaseName(phase: unknown): string {
  const code = String(phase ?? '');
  return Object.prototype.hasOwnProperty.call(PHASE_NAMES, code) ? PHASE_NAMES[code]! : code;
}

/** What the form shows and a save sends: id and revision only for a stored template. */
export interface WorkingCopy {
  id?: string;
  revision?: number;
  name: string;
  config: TemplateConfig;
}

/** What the dialog takes of the export screen's context. */
export interface FormSource {
  shopIds: string[];
  /** The screen's current choices. */
  options: { type?: unknown; outputMode?: unknown; fields?: unknown };
  /** The columns the screen offers, empty when it gives none. */
  availableFields: string[];
}

export interface BootShop {
  id: string;
  name: string;
  platform_id?: string;
}

/** A new template's form: named after the stored count, over the selected shops, with the screen's choices. */
export function freshCopy(source: FormSource, storedCount: number): WorkingCopy {
  const { options } = source;
  const fields = Array.isArray(options.fields) && options.fields.length > 0
    ? options.fields.map(String)
    : [...source.availableFields];
  return {
    name: `${TEXTS.namePrefix}${storedCount + 1}`,
    config: {
      shopIds: [...source.shopIds],
      type: (typeof options.type === 'string' ? options.type : 'return') as TemplateConfig['type'],
      time: '09:00',
      datePreset: 'yesterday',
      dateStart: '',
      dateEnd: '',
      outputMode: options.outputMode === 'sheets' || options.outputMode === 'files' ? options.outputMode : 'files',
      fields,
      imageMode: 'all',
      evidence: true,
      match: true,
      fill: true,
      enabled: false,
      folder: '',
    },
  };
}

/** A stored template as a working copy the form may change freely. */
export function copyOf(template: ExportTemplate): WorkingCopy {
  return { id: template.id, revision: template.revision, name: template.name, config: structuredClone(template.config) };
}

/** The field list of the form: the screen's columns, else the fourteen after-sale columns. */
export function fieldList(available: readonly string[]): readonly string[] {
  return available.length > 0 ? available : DEFAULT_FIELDS;
}

function selectMarkup(id: string, choices: readonly (readonly [string, string])[], value: unknown): string {
  // A value the list does not offer leaves the first choice selected, as the browser does.
  const options = choices.map(([code, label]) => `<option value="${esc(code)}"${code === value ? ' selected' : ''}>${esc(label)}</option>`).join('');
  return `<select id="${id}">${options}</select>`;
}

function checkbox(attrs: string, label: string, checked: boolean, disabled = false): string {
  return `<label class="tpl-check"><input type="checkbox" ${attrs}${checked ? ' checked' : ''}${disabled ? ' disabled' : ''}> <span>${esc(label)}</span></label>`;
}

function row(label: string, content: string): string {
  return `<tr><th scope="row">${esc(label)}</th><td>${content}</td></tr>`;
}

function templateEntry(template: ExportTemplate, current: ExportTemplate | null): string {
  const daily = template.config?.enabled ? `${TEXTS.daily}${template.config.time}` : '';
  const selected = current?.id === template.id ? ' selected' : '';
  return `<option value="${esc(template.id)}"${selected}>${esc(template.name + daily)}</option>`;
}

/** The run's template name: the stored template's, else the one kept at its start, else a stand-in. */
function runTemplateName(run: TemplateRun, templates: readonly ExportTemplate[]): string {
  const stored = templates.find((template) => template.id === run.template_id);
  if (stored) return stored.name;
  const kept = run.state?.templateName;
  return typeof kept === 'string' && kept !== '' ? kept : TEXTS.unknownTemplate;
}

function outputDirectory(run: TemplateRun): string {
  const directory = run.state?.output?.directory;
  return typeof directory === 'string' ? directory : '';
}

function runRow(run: TemplateRun, templates: readonly ExportTemplate[]): string {
  const directory = outputDirectory(run);
  const note = run.error ? String(run.error) : directory;
  const actions = [
    run.phase === 'PAUSED' ? `<button type="button" class="small" data-tpl-resume="${esc(run.id)}">${TEXTS.resume}</button>` : '',
    directory ? `<button type="button" class="small" data-tpl-open="${esc(run.id)}">${TEXTS.openFolder}</button>` : '',
  ].join('');
  return `<tr data-tpl-run="${esc(run.id)}"><td>${esc(runTemplateName(run, templates))}</td><td>${esc(chinaTime(run.created_at))}</td>`
    + `<td class="tpl-phase">${esc(phaseName(run.phase))}</td><td class="tpl-note${run.error ? ' error' : ''}" title="${esc(note)}">${esc(note)}</td>`
    + `<td class="tpl-actions">${actions}</td></tr>`;
}

/**
 * True when saving would start the daily run at once: the template runs daily, today's time (China time)
 * has come, and the template has no run of today yet.
 */
export function runsOnSave(config: Pick<TemplateConfig, 'enabled' | 'time'>, templateId: string | null, runs: readonly TemplateRun[], now: number): boolean {
  if (config.enabled !== true || !/^([01]\d|2[0-3]):[0-5]\d$/.test(String(config.time ?? ''))) return false;
  if (chinaClockOf(now) < config.time) return false;
  const today = chinaDayOf(now);
  return !runs.some((run) => templateId !== null && run.template_id === templateId && run.run_day === today);
}

function dueNote(shown: boolean): string {
  return `<p class="help tpl-due" id="tpl-due" role="status"${shown ? '' : ' hidden'}>${TEXTS.dueNow}</p>`;
}

/** The whole dialog, drawn from the working copy and the last list. */
export function dialogMarkup(input: {
  working: WorkingCopy;
  current: ExportTemplate | null;
  data: TemplateList;
  shops: readonly BootShop[];
  fields: readonly string[];
  /** The clock the daily time is compared with. */
  now: number;
}): string {
  const { working, current, data, fields } = input;
  const { config } = working;
  const chosenShops = new Set(config.shopIds);
  const chosenFields = new Set(config.fields);
  const shops = input.shops.filter((shop) => typeof shop.platform_id === 'string' && shop.platform_id !== '');
  const custom = config.datePreset === 'custom';
  const shopBoxes = shops.length
    ? shops.map((shop) => checkbox(`data-tpl-shop="${esc(shop.id)}"`, shop.name, chosenShops.has(shop.id))).join('')
    : `<span class="help">${TEXTS.noShops}</span>`;
  const fieldBoxes = fields.map((name) => {
    const required = REQUIRED_FIELDS.includes(name);
    return checkbox(`data-tpl-field="${esc(name)}"`, name, required || chosenFields.has(name), required);
  }).join('') + DERIVED_FIELDS.map((name) => checkbox(`data-tpl-derived-field="${esc(name)}"`, name, config.match === true, true)).join('');
  const runs = (Array.isArray(data.runs) ? data.runs : []).slice(0, RUNS_SHOWN);
  const runRows = runs.length
    ? runs.map((run) => runRow(run, data.templates)).join('')
    : `<tr><td colspan="5" class="empty-cell">${TEXTS.noRuns}</td></tr>`;

  return `<div class="tpl-dialog">
<div class="dialog-head"><h2>${TEXTS.title}</h2><button type="button" class="link" id="tpl-close">${TEXTS.close}</button></div>
<div class="tpl-body">
<div class="tpl-toolbar">
  <select id="tpl-select"><option value=""${current ? '' : ' selected'}>${TEXTS.newEntry}</option>${data.templates.map((template) => templateEntry(template, current)).join('')}</select>
  <button type="button" id="tpl-new">${TEXTS.newButton}</button>
  <button type="button" id="tpl-copy">${TEXTS.copy}</button>
</div>
<p class="help">${TEXTS.help}</p>
<table class="tpl-form"><tbody>
${row('模板名称', `<input type="text" id="tpl-name" maxlength="${NAME_MAX}" value="${esc(working.name)}">`)}
${row('参与店铺', `<div class="tpl-boxes" id="tpl-shops">${shopBoxes}</div>`)}
${row('售后类型', selectMarkup('tpl-type', TYPE_OPTIONS, config.type))}
${row('申请日期范围', `${selectMarkup('tpl-date-preset', PRESET_OPTIONS, config.datePreset)}
  <input type="date" id="tpl-date-start" value="${esc(config.dateStart)}"${custom ? '' : ' disabled'}> 至
  <input type="date" id="tpl-date-end" value="${esc(config.dateEnd)}"${custom ? '' : ' disabled'}>`)}
${row('定时执行', `${checkbox('id="tpl-enabled"', TEXTS.enabled, config.enabled === true)}
  <input type="time" id="tpl-time" value="${esc(config.time)}"> <span class="help">${TEXTS.timeNote}</span>
  ${dueNote(runsOnSave(config, current?.id ?? null, Array.isArray(data.runs) ? data.runs : [], input.now))}`)}
${row('导出方式', selectMarkup('tpl-output-mode', OUTPUT_OPTIONS, config.outputMode))}
${row('图片方式', `${selectMarkup('tpl-image-mode', IMAGE_OPTIONS, 'all')} <p class="help">${TEXTS.imageNote}</p>`)}
${row('字段配置', `<div class="tpl-boxes tpl-fields">${fieldBoxes}</div><p class="help">${TEXTS.fieldNote}</p>`)}
${row('附加处理', `<div class="tpl-boxes">${checkbox('id="tpl-match"', TEXTS.match, config.match === true)}${checkbox('id="tpl-evidence"', TEXTS.evidence, config.evidence === true)}${checkbox('id="tpl-fill"', TEXTS.fill, config.fill === true)}</div>`)}
${row('本地保存目录', `<div class="tpl-folder"><input type="text" id="tpl-folder" readonly value="${esc(config.folder)}"><button type="button" id="tpl-choose-folder">${TEXTS.chooseFolder}</button></div>`)}
</tbody></table>
<div class="tpl-toolbar tpl-actions-bar">
  <button type="button" class="primary" id="tpl-save">${TEXTS.save}</button>
  <button type="button" id="tpl-apply">${TEXTS.apply}</button>
  <button type="button" id="tpl-save-run">${TEXTS.saveRun}</button>
  <button type="button" id="tpl-remove"${current ? '' : ' disabled'}>${TEXTS.remove}</button>
</div>
<h3>${TEXTS.runs}</h3>
<div class="tpl-runs-wrap"><table class="data-table tpl-runs"><thead><tr><th>模板</th><th>时间</th><th>阶段</th><th>说明/结果</th><th>操作</th></tr></thead>
<tbody>${runRows}</tbody></table></div>
<div class="tpl-toolbar"><button type="button" id="tpl-refresh">${TEXTS.refresh}</button></div>
</div>
</div>`;
}

function value(root: ParentNode, id: string): string {
  const element = root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  return element ? element.value : '';
}

function checked(root: ParentNode, id: string): boolean {
  return root.querySelector<HTMLInputElement>(`#${id}`)?.checked === true;
}

function tickedIn(root: ParentNode, attribute: string): string[] {
  return [...root.querySelectorAll<HTMLInputElement>(`[${attribute}]`)]
    .filter((box) => box.checked)
    .map((box) => box.getAttribute(attribute) ?? '');
}

/** The drawn form as a save sends it: the current template's id and revision, the name as typed, the recipe in its order. */
export function readForm(root: ParentNode, current: ExportTemplate | null): WorkingCopy {
  const config = {
    shopIds: tickedIn(root, 'data-tpl-shop'),
    type: value(root, 'tpl-type') as TemplateConfig['type'],
    time: value(root, 'tpl-time'),
    datePreset: value(root, 'tpl-date-preset') as TemplateConfig['datePreset'],
    dateStart: value(root, 'tpl-date-start'),
    dateEnd: value(root, 'tpl-date-end'),
    outputMode: value(root, 'tpl-output-mode') as TemplateConfig['outputMode'],
    imageMode: value(root, 'tpl-image-mode') as TemplateConfig['imageMode'],
    fields: tickedIn(root, 'data-tpl-field'),
    evidence: checked(root, 'tpl-evidence'),
    match: checked(root, 'tpl-match'),
    fill: checked(root, 'tpl-fill'),
    enabled: checked(root, 'tpl-enabled'),
    folder: value(root, 'tpl-folder'),
  };
  const name = value(root, 'tpl-name');
  return current ? { id: current.id, revision: current.revision, name, config } : { name, config };
}
