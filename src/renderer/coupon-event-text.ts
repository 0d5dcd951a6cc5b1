// The text of one coupon ladder plan event, as the plan list's event log shows it: the time line, the
// line of the event's kind, the detail lines in a fixed order, and the platform codes inside messages
// put into words. Reads nothing but its argument; the time is China time on every computer.
// Loaded as a page script it defines the window global CouponEventText; imported as a module it only
// exports `format`.
import { chinaTimeOf, instantOf } from '../shared/china-time';

/** The line of each event kind. */
const KIND_LINES: Readonly<Record<string, string>> = Object.freeze({
  NET_USAGE_ADJUSTED: '平台净使用量已下调，继续监控',
  REMOVE_REQUESTED: '已确认删除任务，正在核对旧券',
  RENEWAL_PREPARED: '当前券已到期，准备按本档折扣续期',
  RENEWAL_ACTIVE: '续期券已生效，继续累计本档使用量',
  RENEWAL_THRESHOLD_REACHED: '本档已达切档数量，按原策略切下一档',
  LIMIT_REISSUE_PREPARED: '准备按新限领数量重开本档',
  SAVED: '策略已保存',
  STARTED: '已启动',
  PAUSED: '已暂停',
  PRECHECK: '正在核对当前券',
  INVALIDATE_SENT: '已提交旧券失效',
  OLD_INVALIDATED: '已确认旧券失效',
  NEED_CREATE: '等待创建下一档',
  CREATE_SENT: '已提交创建，等待平台返回',
  VERIFYING: '新券已返回，正在核对生效状态',
  WAITING_INDEX: '等待平台同步优惠券',
  DONE: '本档创建核对完成',
  NEXT_ACTIVE: '优惠券已生效，开始监控使用量',
  FINISHED: '本档已结束',
  MANUAL_SWITCH: '手动切换下一档',
  MANUAL_INVALIDATED: '当前券已失效',
  INVALIDATION_VERIFIED: '已核对后台失效结果',
  RESTART_RESUMED: '重启校验完成，已恢复监控',
  PREVIOUS_RUN_ARCHIVED: '上一轮执行记录已归档',
  ERROR: '执行异常，需要处理',
  UNKNOWN: '执行结果待核实',
});

const OTHER_KIND_LINE = '执行状态已更新';
const UNKNOWN_CODE_LINE = '平台状态待核实';
const NO_TIME_LINE = '时间未记录';
const RESTARTED_LINE = '已按新策略重新保存';
const UPDATED_DRAFT_LINE = '已更新尚未开券的策略';
const ARCHIVED_LINE = '旧记录已保留，可追溯上一轮执行情况';

/** Capital words joined by underscores, with no letter, digit or underscore touching either end. */
const PLATFORM_CODE = /(?<![A-Za-z0-9_])[A-Z]+(?:_[A-Z]+)+(?![A-Za-z0-9_])/g;


type Detail = Record<string, unknown>;

function isObject(value: unknown): value is Detail {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The detail as an object: JSON text is parsed, and anything that is then not an object counts as empty. */
function detailOf(value: unknown): Detail {
  let detail = value;
  if (typeof detail === 'string') {
    try {
      detail = JSON.parse(detail);
    } catch {
      return {};
    }
  }
  return isObject(detail) ? detail : {};
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function filled(value: unknown): boolean {
  return given(value) && value !== '';
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A message with each platform code replaced by its kind's line, or by the unknown-code line. */
function replaceCodes(message: string): string {
  return message.replace(PLATFORM_CODE, (code) => (Object.hasOwn(KIND_LINES, code) ? KIND_LINES[code]! : UNKNOWN_CODE_LINE));
}

/**
 * The event's time in China time, "2024-05-06 13:04:05", whatever zone the computer is set to: ISO text
 * as stored, a number as epoch milliseconds; the no-time line for anything else.
 */
function timeLine(value: unknown): string {
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? instantOf(value) : Number.NaN;
  return (Number.isFinite(ms) && chinaTimeOf(ms)) || NO_TIME_LINE;
}

/** The text of one event: the time line, the kind's line and the detail lines, joined by line breaks. */
export function format(event: unknown): string {
  const record = isObject(event) ? event : {};
  const kind = typeof record.kind === 'string' ? record.kind : '';
  const detail = detailOf(record.detail);
  const lines = [timeLine(record.created_at), Object.hasOwn(KIND_LINES, kind) ? KIND_LINES[kind]! : OTHER_KIND_LINE];
  const stage = given(detail.targetStage) ? detail.targetStage : detail.stage;
  if (typeof stage === 'number' && Number.isInteger(stage) && stage >= 0) lines.push(`档位：第${stage + 1}档`);
  const plain: ReadonlyArray<readonly [key: string, label: string]> = [['productId', '商品编号'], ['couponId', '优惠券编号'], ['oldCouponId', '上一张券编号']];
  for (const [key, label] of plain) {
    if (filled(detail[key])) lines.push(`${label}：${text(detail[key])}`);
  }
  const counted: ReadonlyArray<readonly [key: string, label: string, shown: (value: string) => string]> = [
    ['perUserLimit', '每人限领', (value) => `${value}张`],
    ['tiers', '预设档位', (value) => `${value}档`],
    ['page', '批次', (value) => `第${value}批`],
    ['pageSize', '每批商品数', (value) => `${value}个`],
    ['used', '已使用', (value) => `${value}张`],
    ['usageLimit', '切档数量', (value) => `${value}张`],
  ];
  for (const [key, label, shown] of counted) {
    if (given(detail[key])) lines.push(`${label}：${shown(text(detail[key]))}`);
  }
  if (detail.restarted === true) lines.push(RESTARTED_LINE);
  if (detail.updatedDraft === true) lines.push(UPDATED_DRAFT_LINE);
  if (kind === 'PREVIOUS_RUN_ARCHIVED') {
    const plan = isObject(detail.plan) ? detail.plan : {};
    if (filled(plan.product_id)) lines.push(`商品编号：${text(plan.product_id)}`);
    lines.push(ARCHIVED_LINE);
  }
  for (const key of ['message', 'error', 'note']) {
    const value = detail[key];
    // Empty text, 0, false and null say nothing.
    if (!given(value) || value === '' || value === 0 || value === false || Number.isNaN(value)) continue;
    lines.push(`说明：${replaceCodes(text(value))}`);
  }
  return lines.join('\n');
}

const CouponEventText = Object.freeze({ format });

const scope = globalThis as { window?: { CouponEventText?: typeof CouponEventText } };
if (typeof scope.window === 'object' && scope.window !== null) scope.window.CouponEventText = CouponEventText;
