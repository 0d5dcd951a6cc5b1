// Copies the after-sale helper rules (automatic handling and retention) from one shop to another without
// writing blindly: a full snapshot of both shops, a plan of one-to-one updates, the platform's own check,
// then one write at a time, each after fresh reads and followed by a read-back, and a final comparison of
// both shops. The caller supplies the shop-backend client and keeps the run's journal.
import { createHash } from 'node:crypto';
import { forbidden } from '../local/store';

export const ROOT = '/v1/aftersalehelper/';
export const LIST_PATH = `${ROOT}getAfterSaleHelperRules`;
export const DETAIL_PATH = `${ROOT}getAfterSaleHelperRuleById`;
export const CHECK_PATH = `${ROOT}checkAfterSaleHelperRule`;
export const EDIT_PATH = `${ROOT}editAfterSaleHelperRule`;
export const ADAPTER_VERSION = 3;

/** Fields that describe a rule and take no part in comparisons. */
export const DISPLAY: readonly string[] = Object.freeze([
  'rule_id', 'rule_id_str', 'after_sale_type_desc', 'action_desc', 'exist_invalid_code', 'reason_info', 'reason_update_desc',
]);
/** Fields holding lists whose order does not matter, wherever they appear. */
export const SET_FIELDS: ReadonlySet<string> = new Set(['reason_codes', 'after_sale_types', 'order_flag']);
/** Keys of a submission body that carry the request rather than the rule, and need not match the source rule. */
const REQUEST_KEYS: ReadonlySet<string> = new Set([
  'rule_id', 'source', 'helper_type', 'approve_term', 'is_direct_effective', 'appid', '_bid', 'aid', 'aftersale_platform_source',
]);
const SHOP_SPECIFIC = /address|coupon|warehouse/i;
const SIGNATURE = /signature/i;
const DIGITS = /^\d+$/;

export const MESSAGES = {
  badList: '方案列表响应异常',
  detailId: '规则详情编号不符',
  ruleIncomplete: '规则编号、名称或状态缺失',
  products: '指定商品的规则需要先建立目标店商品映射，不能直接复制',
  pigeon: '飞鸽挽单配置需要单独适配，不能套用售后申请挽单接口',
  shopSpecific: '规则包含店铺专属地址、仓库或优惠券，需要先映射',
  sameShop: '来源和目标不能是同一家店',
  missingSnapshot: '缺少来源或目标完整快照',
  missingCategory: '目标缺少配置分类',
  ambiguousPrefix: '目标规则无法唯一对应：',
  ambiguousSuffix: '，需要明确新增或匹配规则',
  missingForm: '缺少来源规则的官方提交结构：',
  credentials: '提交结构不得包含店铺会话凭据',
  formMismatch: '官方提交结构与来源规则不符：',
  idPrecision: '目标规则编号精度异常',
  noBody: '缺少已验证的官方提交结构，禁止直接提交规则详情对象',
  badCheck: '平台未返回有效的规则校验结果：',
  journalUsed: '复制任务已执行或存在未核实结果，禁止重复提交',
  shopsChanged: '店铺配置已变化，请重新预览复制',
  checkFailed: '平台规则校验未通过，尚未写入',
  readbackId: '回读规则编号不符',
  targetChanged: '提交前目标规则已变化：',
  sourceChanged: '来源规则已变化，已停止复制',
  rejected: '平台拒绝保存：',
  mismatch: '保存后有字段未一致：',
  finalDiffers: '最终回读发现规则差异',
  preservedChanged: '保留规则发生变化，需要核对',
} as const;

export type RuleKind = 'automatic' | 'retention';
export type Rule = Record<string, unknown>;

/** The parsed reply of the shop backend. */
export interface PlatformReply {
  code?: unknown;
  data?: unknown;
  msg?: unknown;
}

/** The shop-backend client the caller provides; verify passes the shop's identity gate. */
export interface RuleCopyClient {
  verify(shopId: string): Promise<{ shop: string }>;
  read(shopId: string, path: string, params: Record<string, unknown>): Promise<PlatformReply>;
  post(shopId: string, path: string, body: Record<string, unknown>): Promise<PlatformReply>;
}

export interface RuleCategory {
  kind: RuleKind;
  /** The data of the list reply, including the shop-wide settings. */
  list: Record<string, unknown>;
  rules: Rule[];
}

export interface RuleSnapshot {
  capturedAt: string;
  shops: Array<{ id: string; name: string; categories: RuleCategory[] }>;
}

/** The submission body that the platform's own page sends for a source rule. */
export interface OfficialForm {
  kind: RuleKind;
  ruleId: string;
  body: Record<string, unknown>;
}

export interface CopyOperation {
  kind: RuleKind;
  name: string;
  sourceRuleId: string;
  targetRuleId: string;
  status: 'UPDATE' | 'UNCHANGED';
  changes: string[];
  before: Rule;
  desired: Rule;
  sourceRaw: Rule;
  targetRaw: Rule;
  officialBody?: Record<string, unknown>;
}

export interface PreservedRule {
  kind: RuleKind;
  id: string;
  name: string;
  hash: string;
}

export interface CopyPlan {
  sourceId: string;
  targetId: string;
  capturedAt: string;
  sourceHash: string;
  targetHash: string;
  preserveExtras: true;
  operations: CopyOperation[];
  preserved: PreservedRule[];
  adapterVersion: number;
  id: string;
}

export interface PlanCheck {
  passed: boolean;
  results: Array<{ targetRuleId: string; name: string; passed: boolean; failures: unknown[]; response: PlatformReply }>;
}

export type JournalStatus = 'PREPARED' | 'RUNNING' | 'VERIFIED' | 'NEEDS_ATTENTION';
export type EntryStatus = 'UNCHANGED' | 'SUBMITTING' | 'VERIFYING' | 'VERIFIED' | 'MISMATCH' | 'REJECTED' | 'NEEDS_VERIFICATION';

export interface JournalEntry {
  name: string;
  targetRuleId: string;
  status: EntryStatus;
  changes?: string[];
  startedAt?: string;
  response?: PlatformReply;
  readback?: Rule;
  remaining?: string[];
  finishedAt?: string;
  error?: string;
}

/** The record of one run, kept by the caller; it starts PREPARED with no entries. */
export interface CopyJournal {
  planId: string;
  status: JournalStatus;
  operations: JournalEntry[];
  check?: PlanCheck;
  finishedAt?: string;
  after?: RuleSnapshot;
}

const CATEGORIES: ReadonlyArray<{ kind: RuleKind; params: Record<string, unknown> }> = [
  { kind: 'automatic', params: {} },
  { kind: 'retention', params: { helper_type: 1 } },
];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number, or digit text read as its number; anything else is no number. */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

function categoryParams(kind: RuleKind): Record<string, unknown> {
  return { ...CATEGORIES.find((c) => c.kind === kind)!.params };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The canonical form: keys in code-unit order, set-valued lists sorted by their elements' text. */
function normalize(value: unknown, key?: string): unknown {
  if (Array.isArray(value)) {
    const items = value.map((item) => normalize(item));
    if (key !== undefined && SET_FIELDS.has(key)) {
      return items.map((item) => [JSON.stringify(item) ?? 'null', item] as const)
        .sort((a, b) => compareText(a[0], b[0]))
        .map(([, item]) => item);
    }
    return items;
  }
  if (isObject(value)) {
    // fromEntries defines own keys, so a member named __proto__ stays a member.
    return Object.fromEntries(Object.keys(value).sort().map((name) => [name, normalize(value[name], name)]));
  }
  return value;
}

function fingerprint(value: unknown, key?: string): string {
  const text = JSON.stringify(normalize(value === undefined ? null : value, key));
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The SHA-256 hex digest of the compact JSON text of the value's canonical form. */
export function hash(value: unknown): string {
  return fingerprint(value);
}

/** The rule's configuration: its canonical form without the descriptive fields. */
export function config(rule: Rule): Rule {
  return normalize(Object.fromEntries(Object.entries(rule).filter(([name]) => !DISPLAY.includes(name)))) as Rule;
}

/** The sorted keys of either object whose values differ; a missing value counts as null. */
export function fieldsDifferent(a: Rule, b: Rule): string[] {
  const names = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  return names.filter((name) => fingerprint(a[name], name) !== fingerprint(b[name], name));
}

function shopHash(shop: RuleSnapshot['shops'][number]): string {
  return hash({
    id: shop.id,
    categories: shop.categories.map((category) => ({
      kind: category.kind,
      rules: category.rules.map((rule) => ({ id: idText(rule.rule_id), config: config(rule) }))
        .sort((a, b) => compareText(a.id, b.id)),
      settings: {
        shop_redeem_freq_limit: category.list?.shop_redeem_freq_limit,
        is_intelligent_redeem_enabled: category.list?.is_intelligent_redeem_enabled,
      },
    })),
  });
}

function ruleKey(rule: Rule, kind: RuleKind): string {
  return kind === 'automatic'
    ? `template:${idText(rule.template_id)}`
    : `scene:${idText(rule.source)}:category:${idText(rule.redeem_type_category)}`;
}

/** Refuses a rule that cannot be copied as it stands. */
function validateRule(rule: Rule, kind: RuleKind): void {
  if (!DIGITS.test(idText(rule.rule_id)) || typeof rule.rule_name !== 'string' || typeof rule.is_effective !== 'boolean') {
    throw new Error(MESSAGES.ruleIncomplete);
  }
  const products = rule.products;
  const noProducts = products === undefined || products === null || (Array.isArray(products) && products.length === 0);
  if (numeric(rule.product_mode) !== 0 || !noProducts) throw new Error(MESSAGES.products);
  const pigeon = rule.pigeon_redeem_config;
  const noPigeon = pigeon === undefined || pigeon === null || pigeon === false || pigeon === 0 || pigeon === '';
  if (!noPigeon || (kind === 'retention' && numeric(rule.source) !== 1)) throw new Error(MESSAGES.pigeon);
  for (const name of Object.keys(rule)) {
    if (SHOP_SPECIFIC.test(name) && rule[name] !== null && rule[name] !== undefined) throw new Error(MESSAGES.shopSpecific);
  }
}

function detailParams(kind: RuleKind, id: string, rule: Rule): Record<string, unknown> {
  const params: Record<string, unknown> = { ...categoryParams(kind), rule_id: id };
  if (kind === 'retention') {
    params.source = rule.source;
    params.redeem_type_category = rule.redeem_type_category;
  }
  return params;
}

/** Reads rule details by id with the identity verified before and after; the answer must carry that id. */
async function readDetail(client: RuleCopyClient, shopId: string, kind: RuleKind, rule: Rule, refusal: string): Promise<Rule> {
  const id = idText(rule.rule_id);
  await client.verify(shopId);
  const reply = await client.read(shopId, DETAIL_PATH, detailParams(kind, id, rule));
  await client.verify(shopId);
  if (reply?.code !== 0 || !isObject(reply.data) || idText(reply.data.rule_id) !== id) throw new Error(refusal);
  return reply.data;
}

/** A verified read of a target rule. */
function readRule(client: RuleCopyClient, shopId: string, kind: RuleKind, rule: Rule): Promise<Rule> {
  return readDetail(client, shopId, kind, rule, MESSAGES.readbackId);
}

/** Reads every rule of both categories of each shop, in order. */
export async function snapshot(client: RuleCopyClient, shopIds: readonly string[]): Promise<RuleSnapshot> {
  const capturedAt = new Date().toISOString();
  const shops: RuleSnapshot['shops'] = [];
  for (const shopId of shopIds) {
    await client.verify(shopId);
    const categories: RuleCategory[] = [];
    for (const { kind } of CATEGORIES) {
      const reply = await client.read(shopId, LIST_PATH, categoryParams(kind));
      if (reply?.code !== 0 || !isObject(reply.data) || !Array.isArray(reply.data.rules)) throw new Error(MESSAGES.badList);
      const list = reply.data;
      const rules: Rule[] = [];
      for (const row of list.rules as unknown[]) {
        if (!isObject(row)) throw new Error(MESSAGES.badList);
        const fields: Rule = row;
        const requested = typeof fields.rule_id_str === 'string' && fields.rule_id_str !== '' ? fields.rule_id_str : idText(fields.rule_id);
        await client.verify(shopId);
        const detail = await client.read(shopId, DETAIL_PATH, detailParams(kind, requested, fields));
        if (detail?.code !== 0 || !isObject(detail.data) || idText(detail.data.rule_id) !== idText(fields.rule_id)) {
          throw new Error(MESSAGES.detailId);
        }
        rules.push(detail.data);
      }
      categories.push({ kind, list, rules });
    }
    const identity = await client.verify(shopId);
    shops.push({ id: shopId, name: identity.shop, categories });
  }
  return { capturedAt, shops };
}

/** True when a value of a submitted form agrees with the rule's value under the same key. */
function providedMatches(provided: unknown, actual: unknown, key?: string): boolean {
  if (key !== undefined && SET_FIELDS.has(key)) {
    return fingerprint(provided, key) === fingerprint(actual, key);
  }
  if (Array.isArray(provided)) {
    return Array.isArray(actual) && actual.length === provided.length && provided.every((item, i) => providedMatches(item, actual[i]));
  }
  if (isObject(provided)) {
    return isObject(actual) && Object.keys(provided).every((name) => providedMatches(provided[name], actual[name], name));
  }
  return provided === actual;
}

/** True when the value holds, at any depth, a key that could carry a session credential. */
function carriesCredentials(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(carriesCredentials);
  if (!isObject(value)) return false;
  return Object.keys(value).some((name) => forbidden(name) || SIGNATURE.test(name) || carriesCredentials(value[name]));
}

function checkedForm(forms: readonly OfficialForm[], kind: RuleKind, source: Rule): Record<string, unknown> {
  const name = String(source.rule_name);
  const form = forms.find((f) => f?.kind === kind && idText(f.ruleId) === idText(source.rule_id));
  if (!form || !isObject(form.body)) throw new Error(MESSAGES.missingForm + name);
  const body = form.body;
  if (carriesCredentials(body)) throw new Error(MESSAGES.credentials);
  for (const key of Object.keys(body)) {
    if (REQUEST_KEYS.has(key) || !Object.hasOwn(source, key)) continue;
    if (!providedMatches(body[key], source[key], key)) throw new Error(MESSAGES.formMismatch + key);
  }
  return body;
}

/** Plans the copy as one-to-one updates of target rules; target rules without a source stay as they are. */
export function planCopy(snap: RuleSnapshot, sourceId: string, targetId: string, options: { forms?: readonly OfficialForm[] } = {}): CopyPlan {
  if (String(sourceId) === String(targetId)) throw new Error(MESSAGES.sameShop);
  const source = snap.shops.find((shop) => shop.id === sourceId);
  const target = snap.shops.find((shop) => shop.id === targetId);
  if (!source || !target) throw new Error(MESSAGES.missingSnapshot);
  const operations: CopyOperation[] = [];
  const preserved: PreservedRule[] = [];
  for (const category of source.categories) {
    const { kind } = category;
    const targetCategory = target.categories.find((c) => c.kind === kind);
    if (!targetCategory) throw new Error(MESSAGES.missingCategory);
    const used = new Set<Rule>();
    for (const rule of category.rules) {
      validateRule(rule, kind);
      const key = ruleKey(rule, kind);
      // A target rule already taken by an earlier source rule is no candidate: two updates of one rule
      // would leave only the last one standing.
      const matches = targetCategory.rules.filter((r) => !used.has(r) && ruleKey(r, kind) === key);
      if (matches.length !== 1) throw new Error(MESSAGES.ambiguousPrefix + String(rule.rule_name) + MESSAGES.ambiguousSuffix);
      const match = matches[0]!;
      validateRule(match, kind);
      used.add(match);
      const desired = config(rule);
      const before = config(match);
      const changes = fieldsDifferent(desired, before);
      const operation: CopyOperation = {
        kind,
        name: String(rule.rule_name),
        sourceRuleId: idText(rule.rule_id),
        targetRuleId: idText(match.rule_id),
        status: changes.length > 0 ? 'UPDATE' : 'UNCHANGED',
        changes,
        before,
        desired,
        sourceRaw: rule,
        targetRaw: match,
      };
      if (options.forms) operation.officialBody = checkedForm(options.forms, kind, rule);
      operations.push(operation);
    }
    for (const rule of targetCategory.rules) {
      if (!used.has(rule)) preserved.push({ kind, id: idText(rule.rule_id), name: idText(rule.rule_name), hash: hash(config(rule)) });
    }
  }
  const sourceHash = shopHash(source);
  const targetHash = shopHash(target);
  const id = hash({
    sourceId, targetId, sourceHash, targetHash, adapterVersion: ADAPTER_VERSION,
    forms: operations.map((operation) => operation.officialBody ?? null),
  });
  return {
    sourceId, targetId, capturedAt: snap.capturedAt, sourceHash, targetHash, preserveExtras: true,
    operations, preserved, adapterVersion: ADAPTER_VERSION, id,
  };
}

/** The body submitted for an operation: its official body aimed at the target rule. */
export function payloadFor(operation: CopyOperation): Record<string, unknown> {
  if (!isObject(operation.officialBody)) throw new Error(MESSAGES.noBody);
  const ruleId = Number(operation.targetRuleId);
  if (!DIGITS.test(operation.targetRuleId) || !Number.isSafeInteger(ruleId)) throw new Error(MESSAGES.idPrecision);
  return { ...structuredClone(operation.officialBody), rule_id: ruleId };
}

/** Has the platform check every planned update; nothing is written. */
export async function checkPlan(client: RuleCopyClient, plan: CopyPlan): Promise<PlanCheck> {
  const updates = plan.operations.filter((operation) => operation.status === 'UPDATE');
  // Every body is built first, so a plan that cannot be submitted sends nothing at all.
  const bodies = updates.map(payloadFor);
  const results: PlanCheck['results'] = [];
  for (const [i, operation] of updates.entries()) {
    await client.verify(plan.targetId);
    const response = await client.post(plan.targetId, CHECK_PATH, bodies[i]!);
    await client.verify(plan.targetId);
    if (response?.code !== 0 || !Array.isArray(response.data)) throw new Error(MESSAGES.badCheck + JSON.stringify(response));
    const failures = (response.data as unknown[]).filter((entry) => !(isObject(entry) && entry.isPass === true));
    results.push({ targetRuleId: operation.targetRuleId, name: operation.name, passed: failures.length === 0, failures, response });
  }
  return { passed: results.every((result) => result.passed), results };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes one planned update and confirms it; the entry tells how far it got. */
async function applyUpdate(client: RuleCopyClient, plan: CopyPlan, operation: CopyOperation, entry: JournalEntry, save: () => Promise<void>): Promise<void> {
  const body = payloadFor(operation);
  const source = await readDetail(client, plan.sourceId, operation.kind, operation.sourceRaw, MESSAGES.sourceChanged);
  if (hash(config(source)) !== hash(operation.desired)) throw new Error(MESSAGES.sourceChanged);
  validateRule(source, operation.kind);
  await client.verify(plan.targetId);
  const response = await client.post(plan.targetId, EDIT_PATH, body);
  entry.response = response;
  if (response?.code !== 0) {
    entry.status = 'REJECTED';
    entry.finishedAt = new Date().toISOString();
    const detail = typeof response?.msg === 'string' && response.msg !== '' ? response.msg : idText(response?.code);
    throw new Error(MESSAGES.rejected + detail);
  }
  entry.status = 'VERIFYING';
  await save();
  const readback = await readRule(client, plan.targetId, operation.kind, operation.targetRaw);
  entry.readback = readback;
  entry.remaining = fieldsDifferent(operation.desired, config(readback));
  entry.status = entry.remaining.length === 0 ? 'VERIFIED' : 'MISMATCH';
  entry.finishedAt = new Date().toISOString();
  await save();
  if (entry.status === 'MISMATCH') throw new Error(MESSAGES.mismatch + entry.remaining.join('、'));
}

/**
 * What the caller gives a run: the journal as it read it, the save that stores it, and the claim. The
 * claim stores, at once and without waiting, the given journal (already RUNNING) in place of the stored
 * one, but only while the stored one is still PREPARED with no entries; it answers true when it did. Two
 * callers that each read the same stored journal can then never both run it: the second claim finds it
 * taken and answers false.
 */
export interface ApplyOptions {
  journal: CopyJournal;
  save: (journal: CopyJournal) => Promise<void>;
  claim: (journal: CopyJournal) => boolean;
}

/**
 * Runs a checked plan against a PREPARED journal without entries and answers the finished journal.
 * claim(journal) takes the stored journal first; save(journal) stores it at every step, before each
 * write is sent.
 */
export async function applyPlan(client: RuleCopyClient, plan: CopyPlan, options: ApplyOptions): Promise<CopyJournal> {
  const { journal } = options;
  const save = () => options.save(journal);
  if (journal.planId !== plan.id || journal.status !== 'PREPARED' || (journal.operations?.length ?? 0) > 0) {
    throw new Error(MESSAGES.journalUsed);
  }
  // The journal is claimed in the caller's store before the first wait: from here a second run, on this
  // journal or on another copy read from the same store, is refused, so two runs can never both pass the
  // checks and send the same update. Only a claim that answers true, at once, counts.
  journal.status = 'RUNNING';
  if (options.claim(journal) !== true) {
    journal.status = 'PREPARED';
    throw new Error(MESSAGES.journalUsed);
  }
  try {
    const fresh = planCopy(await snapshot(client, [plan.sourceId, plan.targetId]), plan.sourceId, plan.targetId);
    if (fresh.sourceHash !== plan.sourceHash || fresh.targetHash !== plan.targetHash) throw new Error(MESSAGES.shopsChanged);
    const check = await checkPlan(client, plan);
    journal.check = check;
    if (!check.passed) throw new Error(MESSAGES.checkFailed);
  } catch (error) {
    // Nothing has been written to either shop: the claim is handed back, and the journal admits a new run.
    journal.status = 'PREPARED';
    try {
      await save();
    } catch (failure) {
      // The journal then stays claimed in the caller's store, which only ever refuses a run too many.
      console.error(failure);
    }
    throw error;
  }

  journal.operations = journal.operations ?? [];
  // Running, with the check that passed.
  await save();
  try {
    for (const operation of plan.operations) {
      if (operation.status === 'UNCHANGED') {
        journal.operations.push({ name: operation.name, targetRuleId: operation.targetRuleId, status: 'UNCHANGED' });
        await save();
        continue;
      }
      const current = await readRule(client, plan.targetId, operation.kind, operation.targetRaw);
      if (hash(config(current)) !== hash(operation.before)) throw new Error(MESSAGES.targetChanged + operation.name);
      const entry: JournalEntry = {
        name: operation.name, targetRuleId: operation.targetRuleId, changes: operation.changes, status: 'SUBMITTING', startedAt: new Date().toISOString(),
      };
      journal.operations.push(entry);
      await save();
      try {
        await applyUpdate(client, plan, operation, entry, save);
      } catch (error) {
        if (entry.status === 'SUBMITTING' || entry.status === 'VERIFYING') entry.status = 'NEEDS_VERIFICATION';
        entry.error = messageOf(error);
        throw error;
      }
    }
    const after = await snapshot(client, [plan.sourceId, plan.targetId]);
    const final = planCopy(after, plan.sourceId, plan.targetId);
    if (final.operations.some((operation) => operation.status !== 'UNCHANGED')) throw new Error(MESSAGES.finalDiffers);
    if (hash(final.preserved) !== hash(plan.preserved)) throw new Error(MESSAGES.preservedChanged);
    journal.status = 'VERIFIED';
    journal.finishedAt = new Date().toISOString();
    journal.after = after;
    await save();
    return journal;
  } catch (error) {
    // Once running, a stopped run never reads as still in progress: the merchant checks the platform.
    if (journal.status === 'RUNNING') {
      journal.status = 'NEEDS_ATTENTION';
      journal.finishedAt = new Date().toISOString();
      await save();
    }
    throw error;
  }
}
