// The operation dialogs of the after-sale page: the only road by which the desk writes to the shop
// backend. A refund of the selection is screened first (read only); every write is then prepared as a
// plan by the service, shown with its items, the platform's notices and its expiry, confirmed by the
// merchant with a ticked box, executed once and answered with the platform's per-item receipts. The
// remark and exchange-shipment forms lead into the same confirmation, and the inspection shows a stored
// plan's receipts beside a fresh read of the platform state. The page never decides eligibility, never
// executes a plan twice and never retries: after an answer or a failure the confirmation is gone.
//
// A dialog shown here carries the plan id (`data-plan-id`) while its plan waits for confirmation, so
// that closing it cancels the plan, and the submitting mark (`data-submitting`) while the plan runs, so
// that it cannot be closed. Replies are applied only while their dialog is the page's open dialog.
import type { PlanInspection, PreparedPlan, PrepareInput, RefundReview } from '../../contracts/aftersale';
import { messageOf } from '../shell/text';
import type { ButtonAction, ClickAttribute, OperationName, PageHost, PagePart } from './host';
import { CONFIRM_LABELS, ERROR_STATES, planItems, statusLabel } from './plan-items';
import { EXCHANGE_CODE } from './row-card';
import { dateText, esc, listOf, MASKED, objectOf, textOf } from './values';

type Plain = Record<string, unknown>;

/** A tracking number the carrier recognition takes. */
const TRACKING_NO = /^[A-Za-z0-9-]{5,80}$/;
const REMARK_MAX = 500;
const TRACKING_MAX = 80;
const FLAGS = [1, 2, 3, 4, 5] as const;

export const OP_TEXTS = {
  noSelection: '请先选择售后单',
  cancel: '取消',
  close: '关闭',
  // the refund screening
  reviewTitle: '筛查批量退款',
  reviewReading: '正在读取各店铺的最新售后状态…',
  reviewFailed: '无法完成筛查：',
  reviewNote: '此步骤只读取状态。继续后仍需查看平台预检查提示并确认提交。',
  eligibleLabel: '可预检查',
  // preparing, confirming, executing
  prepareTitle: '平台操作预检查',
  preparing: '正在重新校验店铺身份和每条售后的可用动作…',
  refused: '预检查未通过：',
  refusedNote: '未提交平台操作。请刷新售后状态，或前往官方店铺处理。',
  unshownCancelFailed: '未能取消未显示的预检查计划：',
  refundWarning: '确认后将向平台提交退款处理。请逐条核对售后编号、退款金额与预检查结果。',
  noItems: '预检查未返回逐项结果，请核对后重试。',
  validUntil: '确认有效期至 ',
  finalNote: '以平台最终逐项结果为准。',
  stop: '停止后续操作',
  stopAsked: '已请求停止，等待当前操作返回',
  submit: '确认提交平台',
  submitting: '正在提交，请勿重复操作',
  resultTitle: '平台处理结果',
  resultReturned: '已返回',
  resultNote: '失败或未确认的项目不会显示为成功。请核对结果后再处理。',
  closeAndReload: '关闭并刷新列表',
  executeFailed: '提交未确认完成：',
  executeFailedNote: '请先查看处理记录和官方售后状态，避免重复提交。',
  // the remark form
  remarkTitle: '添加商家备注',
  remarkText: '备注内容',
  remarkPlaceholder: '请输入商家备注（最多500字）',
  remarkFlag: '备注旗帜',
  noFlag: '不标记',
  overwrite: '覆盖原备注（不勾选则按平台规则追加）',
  remarkSubmit: '预检查并核对',
  // the exchange shipment form
  exchangeTitle: '换货收货并发货',
  exchangeNote: '填写本次换货发货信息，平台将校验物流号后再进入确认。',
  trackingNo: '物流单号',
  trackingPlaceholder: '请输入本次发货单号',
  recognise: '识别物流公司',
  recogniseHint: '输入物流单号后识别可用物流公司',
  company: '物流公司',
  recogniseFirst: '请先识别物流公司',
  numberChanged: '物流单号已变化，请重新识别',
  chooseCompany: '请选择物流公司',
  recognising: '正在查询平台物流公司…',
  noCompany: '平台未识别到物流公司，请去官方页面处理',
  recogniseFailed: '识别失败：',
  badTrackingNo: '请填写有效的物流单号',
  recogniseAndChoose: '请识别并选择物流公司',
  exchangeSubmit: '校验并预检查',
  // the inspection
  inspectTitle: '核对售后处理结果',
  inspectReading: '正在读取该批次的逐单回执…',
  inspectLabel: '售后操作',
  inspectNote: '平台提交回执和当前售后状态分别展示。刷新只读取状态，不会重发退款或推断原提交成功。',
  inspectRefresh: '刷新当前平台状态',
  inspectRefreshing: '正在读取，请稍候…',
  inspectReread: '重新读取本地结果',
  receipt: '原提交回执：',
  currentStatus: '当前售后状态：',
  notRead: '未读取',
  readAt: '读取于 ',
  notReturned: '本次平台读取未返回此单，请在官方页面核对',
  openOfficial: '打开此单官方页面',
} as const;

const T = OP_TEXTS;

/** Receipt states of an inspected item drawn in the error style. */
const RECEIPT_ERRORS: ReadonlySet<string> = new Set(['UNKNOWN', 'FAILED']);

/** What the dialogs use of the local list: a fresh read after an executed plan. */
export interface ListReader {
  load(): Promise<void>;
}

/** The operation a plan is prepared for, as the page asks for it. */
export type AskedOperation = 'refund' | 'remark' | 'action';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function bodyOf(dialog: HTMLDialogElement): HTMLElement {
  return dialog.querySelector<HTMLElement>('.as-dialog-body')!;
}

/** Sets a dialog's footer, adding one to a dialog opened without. */
function setFooter(dialog: HTMLDialogElement, markup: string): void {
  let foot = dialog.querySelector<HTMLElement>('.as-dialog-foot');
  if (!foot) {
    foot = dialog.ownerDocument.createElement('div');
    foot.className = 'as-dialog-foot';
    dialog.append(foot);
  }
  foot.innerHTML = markup;
}

function control<T extends HTMLElement>(dialog: HTMLDialogElement, op: string): T | null {
  return dialog.querySelector<T>(`[data-op="${op}"]`);
}

function closeButton(dialog: HTMLDialogElement): HTMLButtonElement | null {
  return dialog.querySelector<HTMLButtonElement>('.as-dialog-close');
}

export class OperationDialogs implements PagePart {
  readonly commands: Readonly<Record<string, ButtonAction>>;
  readonly clicks: Readonly<Partial<Record<Exclude<ClickAttribute, 'data-as-command'>, ButtonAction>>>;
  readonly operations: Readonly<Partial<Record<OperationName, (id: string) => unknown>>>;

  constructor(private readonly host: PageHost, private readonly list: ListReader) {
    this.commands = {
      refund: () => this.reviewRefund(),
      remark: () => this.remark(),
    };
    this.clicks = {
      'data-as-refund': (_button, id) => this.prepare('refund', [id]),
      'data-as-remark': (_button, id) => this.remark([id]),
      'data-as-inspect': (_button, planId) => this.inspectOperation(planId),
    };
    // A card's exchange button reaches the exchange form through the page.
    this.operations = { exchange: (id) => this.exchange(id) };
  }

  /**
   * The ids of an operation: the given ones, else (none given) the page's selection; with neither it
   * fails. A caller that names its after-sales never falls back to the selection.
   */
  selectedIds(ids?: readonly string[]): string[] {
    const chosen = ids === undefined ? [...this.host.state.selected] : ids.filter((id) => id !== '');
    if (chosen.length === 0) throw new Error(T.noSelection);
    return [...new Set(chosen)];
  }

  private hideNames(): boolean {
    return this.host.state.ctx?.hideShopNames === true;
  }

  /** Runs the action of every button with `data-op` that a click inside the dialog reaches. */
  private wire(dialog: HTMLDialogElement, actions: Readonly<Record<string, (button: HTMLButtonElement) => unknown>>): void {
    dialog.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-op]') : null;
      if (!button || button.disabled || !dialog.contains(button)) return;
      const action = actions[button.dataset.op ?? ''];
      if (action) void this.host.guard(() => action(button));
    });
  }

  // ------------------------------------------------------------------ refund screening

  /** Screens the selection for refunds on the platform's current state, then offers the eligible ones. */
  async reviewRefund(): Promise<void> {
    const ids = this.selectedIds();
    const dialog = this.host.dialog(T.reviewTitle, `<p class="hint">${T.reviewReading}</p>`);
    let review: RefundReview;
    try {
      review = await this.host.api().aftersaleReview({ ids, operation: 'refund' });
    } catch (error) {
      if (this.host.isOpenDialog(dialog)) bodyOf(dialog).innerHTML = `<p class="as-error">${T.reviewFailed}${esc(messageOf(error))}</p>`;
      return;
    }
    if (!this.host.isOpenDialog(dialog)) return;
    const answer = objectOf(review);
    const eligible = listOf(answer.eligible).map(objectOf);
    const excluded = listOf(answer.excluded).map(objectOf);
    const requested = Number.isFinite(Number(answer.requested)) && present(answer.requested) ? Number(answer.requested) : ids.length;
    const e = eligible.length;
    const x = excluded.length;
    const hide = this.hideNames();
    bodyOf(dialog).innerHTML = `<p class="as-review-count">所选 ${requested} 条：<strong>可预检查 ${e} 条</strong>，无法处理 ${x} 条。</p>
<p class="hint">${T.reviewNote}</p>
${x > 0 ? `<details class="as-fold" data-fold="excluded" open><summary>无法处理的单据与原因（${x}）</summary>${planItems(excluded.map((entry) => ({ ...entry, eligible: false })), hide)}</details>
<label class="as-check"><input type="checkbox" data-op="exclude"> 我已核对，排除以上单据，仅预检查可处理的 ${e} 条</label>` : ''}
<details class="as-fold" data-fold="eligible"${x === 0 ? ' open' : ''}><summary>可预检查的单据（${e}）</summary>${planItems(eligible.map((entry) => ({ ...entry, label: T.eligibleLabel })), hide)}</details>`;
    setFooter(dialog, `<button type="button" data-op="cancel">${T.cancel}</button>`
      + `<button type="button" class="primary" data-op="continue"${e === 0 || x > 0 ? ' disabled' : ''}>继续预检查 ${e} 条</button>`);
    const proceed = control<HTMLButtonElement>(dialog, 'continue')!;
    control<HTMLInputElement>(dialog, 'exclude')?.addEventListener('change', (event) => {
      proceed.disabled = !((event.target as HTMLInputElement).checked && e > 0);
    });
    this.wire(dialog, {
      cancel: () => this.host.closeDialog(),
      continue: () => this.prepare('refund', eligible.map((entry) => String(entry.id ?? ''))),
    });
  }

  // ------------------------------------------------------------------ preparing, confirming, executing

  /**
   * Prepares a plan and shows it for confirmation: a refund (no payload), a remark (the remark form's
   * payload) or the exchange shipment (operation action with its button and the shipment's payload).
   */
  async prepare(operation: AskedOperation, ids: readonly string[], payload?: Plain, buttonId?: string): Promise<void> {
    const chosen = this.selectedIds(ids);
    const dialog = this.host.dialog(T.prepareTitle, `<p class="hint">${T.preparing}</p>`);
    const generation = this.host.state.generation;
    const request: PrepareInput = {
      ids: chosen,
      operation,
      ...(payload !== undefined ? { payload: payload as PrepareInput['payload'] } : {}),
      ...(buttonId !== undefined ? { buttonId } : {}),
    };
    let plan: PreparedPlan;
    try {
      plan = await this.host.api().aftersalePrepare(request);
    } catch (error) {
      if (this.host.isOpenDialog(dialog)) {
        bodyOf(dialog).innerHTML = `<p class="as-error">${T.refused}${esc(messageOf(error))}</p><p>${T.refusedNote}</p>`;
      }
      return;
    }
    const answer = objectOf(plan);
    const planId = present(answer.planId) ? String(answer.planId) : '';
    if (!this.host.isOpenDialog(dialog) || !this.host.isCurrent(generation)) {
      // No prepared plan waits unseen for a confirmation.
      if (this.host.isOpenDialog(dialog)) this.host.closeDialog();
      if (planId) this.cancelUnshown(planId);
      return;
    }
    this.confirm(dialog, operation, chosen.length, answer, planId, payload);
  }

  private cancelUnshown(planId: string): void {
    Promise.resolve().then(() => this.host.api().aftersaleCancel(planId)).catch((error: unknown) => {
      this.host.toast(`${T.unshownCancelFailed}${messageOf(error)}`, true);
    });
  }

  /** The confirming state: the plan, the confirmation box and "确认提交平台". */
  private confirm(dialog: HTMLDialogElement, operation: AskedOperation, requested: number, plan: Plain, planId: string, payload?: Plain): void {
    const items = listOf(plan.items);
    const warnings = listOf(plan.warnings);
    const label = textOf(plan.label) || CONFIRM_LABELS[operation]!;
    if (planId) dialog.dataset.planId = planId;
    const notices = warnings.length > 0
      ? `<div class="as-warning" data-block="warnings">${warnings.map((warning) => `<p>${esc(textOf(warning) || JSON.stringify(warning))}</p>`).join('')}</div>` : '';
    bodyOf(dialog).innerHTML = `<p class="as-plan-head"><strong>${esc(label)}</strong> · ${requested} 条售后单</p>
${operation === 'refund' ? `<div class="as-warning" data-block="refund">${T.refundWarning}</div>` : ''}
${operation === 'remark' ? `<div class="as-remark-preview">${esc(textOf(payload?.seller_words))}</div>` : ''}
${notices}
${items.length > 0 ? planItems(items, this.hideNames()) : `<p class="as-plan-none">${T.noItems}</p>`}
<p class="hint">${T.validUntil}${esc(dateText(plan.expiresAt))} ${T.finalNote}</p>
<label class="as-check"><input type="checkbox" data-op="confirm-box"> 我已核对以上订单，确认提交“${esc(label)}”</label>`;
    setFooter(dialog, `<button type="button" data-op="cancel">${T.cancel}</button>`
      + `<button type="button" class="danger" data-op="stop" hidden>${T.stop}</button>`
      + `<button type="button" class="primary" data-op="submit" disabled>${T.submit}</button>`);
    const submit = control<HTMLButtonElement>(dialog, 'submit')!;
    const box = control<HTMLInputElement>(dialog, 'confirm-box')!;
    let submitted = false;
    box.addEventListener('change', () => {
      if (!submitted) submit.disabled = !(box.checked && planId !== '' && items.length > 0);
    });
    this.wire(dialog, {
      cancel: () => this.host.closeDialog(),
      submit: async () => {
        if (submitted || !box.checked || planId === '' || items.length === 0) return;
        submitted = true;
        await this.execute(dialog, planId);
      },
      stop: async (button) => {
        button.disabled = true;
        try {
          await this.host.api().aftersaleCancel(planId);
        } catch (error) {
          button.disabled = false;
          throw error;
        }
        button.textContent = T.stopAsked;
      },
    });
  }

  /** The submitting state, then the answered or failed one; the plan is executed exactly once. */
  private async execute(dialog: HTMLDialogElement, planId: string): Promise<void> {
    const submit = control<HTMLButtonElement>(dialog, 'submit');
    const cancel = control<HTMLButtonElement>(dialog, 'cancel');
    const stop = control<HTMLButtonElement>(dialog, 'stop');
    const box = control<HTMLInputElement>(dialog, 'confirm-box');
    const close = closeButton(dialog);
    if (submit) {
      submit.disabled = true;
      submit.textContent = T.submitting;
    }
    dialog.dataset.submitting = '';
    for (const button of [cancel, close]) if (button) button.disabled = true;
    if (box) box.disabled = true;
    if (stop) stop.hidden = false;

    let answer: Plain | null = null;
    let failure: unknown = null;
    try {
      answer = objectOf(await this.host.api().aftersaleExecute({ planId }));
    } catch (error) {
      failure = error;
    }
    // Answered or failed, the dialog may be closed again and closing it cancels nothing.
    delete dialog.dataset.submitting;
    delete dialog.dataset.planId;
    if (close) close.disabled = false;
    const open = this.host.isOpenDialog(dialog);
    if (answer === null) {
      if (!open) return;
      bodyOf(dialog).innerHTML = `<p class="as-error">${T.executeFailed}${esc(messageOf(failure))}</p><p>${T.executeFailedNote}</p>`;
      setFooter(dialog, `<button type="button" data-op="close">${T.close}</button>`);
      this.wire(dialog, { close: () => this.host.closeDialog() });
      return;
    }
    if (open) {
      const status = statusLabel(answer.status) || T.resultReturned;
      bodyOf(dialog).innerHTML = `<p class="as-plan-head"><strong>${T.resultTitle}</strong> · <span class="as-result-status${ERROR_STATES.has(String(answer.status ?? '')) ? ' as-error' : ''}">${esc(status)}</span></p>
${planItems(answer.items, this.hideNames())}
<p class="hint">${T.resultNote}</p>`;
      setFooter(dialog, `<button type="button" class="primary" data-op="close-reload">${T.closeAndReload}</button>`);
      this.wire(dialog, {
        'close-reload': async () => {
          this.host.closeDialog();
          await this.list.load();
        },
      });
    }
    // The after-sales of the plan have changed on the platform: the selection goes and the list is read again.
    this.host.state.selected.clear();
    await this.list.load();
  }

  // ------------------------------------------------------------------ the remark form

  /** The remark form for the given after-sales, else for the selection as it is when the form is submitted. */
  remark(ids?: readonly string[]): void {
    const fromSelection = ids === undefined;
    const chosen = this.selectedIds(ids);
    const flags = FLAGS.map((flag) => `<option value="${flag}">旗帜 ${flag}</option>`).join('');
    const dialog = this.host.dialog(T.remarkTitle, `<form class="as-op-form" data-form="remark">
<label class="as-op-field"><span>${T.remarkText}</span><textarea name="seller_words" rows="5" maxlength="${REMARK_MAX}" required placeholder="${T.remarkPlaceholder}"></textarea></label>
<label class="as-op-field"><span>${T.remarkFlag}</span><select name="star"><option value="0" selected>${T.noFlag}</option>${flags}</select></label>
<label class="as-check"><input type="checkbox" name="overwrite"> ${T.overwrite}</label>
<div class="as-op-actions"><button type="submit" class="primary">${T.remarkSubmit}</button></div>
</form>`);
    const form = dialog.querySelector<HTMLFormElement>('form')!;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.host.guard(async () => {
        const words = form.querySelector<HTMLTextAreaElement>('[name="seller_words"]')!.value.trim();
        if (words === '') return;
        const star = Number(form.querySelector<HTMLSelectElement>('[name="star"]')!.value);
        const overwrite = form.querySelector<HTMLInputElement>('[name="overwrite"]')!.checked;
        await this.prepare('remark', fromSelection ? this.selectedIds() : chosen, { seller_words: words, star, overwrite });
      });
    });
  }

  // ------------------------------------------------------------------ the exchange shipment form

  /** The exchange shipment of one after-sale: its tracking number, the carrier the platform recognises. */
  exchange(id: string): void {
    const [target] = this.selectedIds([id]);
    const dialog = this.host.dialog(T.exchangeTitle, `<form class="as-op-form" data-form="exchange" novalidate>
<p>${T.exchangeNote}</p>
<label class="as-op-field"><span>${T.trackingNo}</span><input name="tracking_no" maxlength="${TRACKING_MAX}" required autocomplete="off" placeholder="${T.trackingPlaceholder}"></label>
<div class="as-op-recognise"><button type="button" data-op="recognise">${T.recognise}</button><span class="hint" data-status="recognise">${T.recogniseHint}</span></div>
<label class="as-op-field"><span>${T.company}</span><select name="company_code" required><option value="">${T.recogniseFirst}</option></select></label>
<div class="as-op-actions"><button type="submit" class="primary">${T.exchangeSubmit}</button></div>
</form>`);
    const form = dialog.querySelector<HTMLFormElement>('form')!;
    const input = form.querySelector<HTMLInputElement>('[name="tracking_no"]')!;
    const select = form.querySelector<HTMLSelectElement>('[name="company_code"]')!;
    const status = form.querySelector<HTMLElement>('[data-status="recognise"]')!;
    let recognised = '';
    input.addEventListener('input', () => {
      recognised = '';
      select.innerHTML = `<option value="">${T.numberChanged}</option>`;
    });
    this.wire(dialog, {
      recognise: async (button) => {
        const number = input.value.trim();
        if (!TRACKING_NO.test(number)) throw new Error(T.badTrackingNo);
        button.disabled = true;
        status.classList.remove('as-error');
        status.textContent = T.recognising;
        try {
          const answer = objectOf(await this.host.api().aftersaleCompanies({ id: target!, trackingNo: number }));
          if (!this.host.isOpenDialog(dialog)) return;
          const companies = listOf(answer.companies).map(objectOf)
            .filter((company) => present(company.company_code) && present(company.company_name));
          recognised = number;
          select.innerHTML = `<option value="">${T.chooseCompany}</option>`
            + companies.map((company) => `<option value="${esc(company.company_code)}">${esc(company.company_name)}</option>`).join('');
          if (companies.length === 1) select.value = String(companies[0]!.company_code);
          status.textContent = companies.length > 0 ? `平台返回 ${companies.length} 家，请核对选择` : T.noCompany;
        } catch (error) {
          if (!this.host.isOpenDialog(dialog)) return;
          status.classList.add('as-error');
          status.textContent = `${T.recogniseFailed}${messageOf(error)}`;
          throw error;
        } finally {
          button.disabled = false;
        }
      },
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.host.guard(async () => {
        const number = input.value.trim();
        const company = select.value;
        if (recognised === '' || recognised !== number || company === '') throw new Error(T.recogniseAndChoose);
        await this.prepare('action', [target!], { logistics_code: recognised, company_code: company }, EXCHANGE_CODE);
      });
    });
  }

  // ------------------------------------------------------------------ the inspection

  /** A stored plan's receipts beside the platform state of its after-sales; reading never resends anything. */
  async inspectOperation(planId: string): Promise<void> {
    const dialog = this.host.dialog(T.inspectTitle, `<p class="hint">${T.inspectReading}</p>`);
    this.wire(dialog, {
      refresh: async (button) => {
        button.disabled = true;
        button.textContent = T.inspectRefreshing;
        await this.readInspection(dialog, planId, true);
      },
      reread: () => this.readInspection(dialog, planId, false),
      official: (button) => this.host.perform('official', button.dataset.id ?? ''),
    });
    await this.readInspection(dialog, planId, false);
  }

  private async readInspection(dialog: HTMLDialogElement, planId: string, refresh: boolean): Promise<void> {
    let inspection: PlanInspection;
    try {
      inspection = await this.host.api().aftersaleOperation({ planId, refresh });
    } catch (error) {
      if (this.host.isOpenDialog(dialog)) {
        bodyOf(dialog).innerHTML = `<p class="as-error">${esc(messageOf(error))}</p>`
          + `<button type="button" data-op="reread">${T.inspectReread}</button>`;
      }
      return;
    }
    if (!this.host.isOpenDialog(dialog)) return;
    const answer = objectOf(inspection);
    const hide = this.hideNames();
    const items = listOf(answer.items).map(objectOf).map((item) => {
      const id = present(item.id) ? String(item.id) : '';
      const state = present(item.status) ? String(item.status) : '';
      const current = textOf(item.currentStatus);
      const problem = textOf(item.readError) || (item.missing === true ? T.notReturned : '');
      return `<article class="as-inspect-item" data-item-id="${esc(id)}">
<div class="as-inspect-top"><strong>${esc(id)}</strong>${present(item.shop) ? `<span class="as-plan-shop">${esc(hide ? MASKED : item.shop)}</span>` : ''}</div>
<p class="as-inspect-receipt">${T.receipt}<span class="${RECEIPT_ERRORS.has(state) ? 'as-error' : ''}" data-status="${esc(state)}">${esc(statusLabel(state))}</span></p>
${textOf(item.message) ? `<p class="as-inspect-message">${esc(textOf(item.message))}</p>` : ''}
<p class="as-inspect-current">${T.currentStatus}<strong>${esc(current || T.notRead)}</strong>${present(item.fetchedAt) ? ` <span class="hint">${T.readAt}${esc(dateText(item.fetchedAt))}</span>` : ''}</p>
${problem ? `<p class="as-error as-inspect-problem">${esc(problem)}</p>` : ''}
<button type="button" class="link" data-op="official" data-id="${esc(id)}">${T.openOfficial}</button>
</article>`;
    }).join('');
    const message = textOf(answer.message);
    bodyOf(dialog).innerHTML = `<p class="as-plan-head"><strong>${esc(textOf(answer.label) || T.inspectLabel)}</strong> · ${esc(statusLabel(answer.status))}</p>
<p class="hint">${T.inspectNote}</p>
${message ? `<p class="as-inspect-plan-message">${esc(message)}</p>` : ''}
<button type="button" class="primary" data-op="refresh">${T.inspectRefresh}</button>
<div class="as-inspect-items">${items}</div>`;
  }
}
