/*
 * Tests the copying of after-sale rules from one shop to another against an in-memory backend that
 * records every call. Most tests start from prepared, which builds two shops, takes a snapshot,
 * plans the copy and returns the backend, plan, journal, save and claim in the form applyPlan
 * takes. The backend and save write to the same log, so the order of stored journals and platform
 * calls can be read from one list. A hook on the backend can replace a reply, throw or change a
 * shop in the middle of a run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { parsePlatformJson } from '../../../src/services/local/platform-json';
import {
  applyPlan, checkPlan, config, fieldsDifferent, hash, payloadFor, planCopy, snapshot,
  CHECK_PATH, DETAIL_PATH, EDIT_PATH, LIST_PATH, MESSAGES,
  type CopyJournal, type OfficialForm, type PlatformReply, type Rule, type RuleCopyClient, type RuleKind,
} from '../../../src/services/shops/rule-copy';

// ---- an in-memory shop backend that counts its calls ----

interface FakeShop { name: string; automatic: Rule[]; retention: Rule[]; settings: Rule }
type Call = { op: 'verify' | 'read' | 'post'; shopId: string; path?: string; payload?: Record<string, unknown> };
/**
 * Runs before the backend's own handling of a call. A returned reply takes the place of that
 * handling, undefined lets it go on, and a throw reaches the caller like a broken connection.
 * Changes to the shops are visible to the handling that follows. verify ignores a returned reply.
 */
type Hook = (call: Call, shops: Map<string, FakeShop>) => PlatformReply | void;

/** Fields of a submission body that address the request, not the stored rule. */
const REQUEST_ONLY = new Set(['rule_id', 'helper_type', 'approve_term', 'is_direct_effective', 'appid', '_bid', 'aid', 'aftersale_platform_source']);

/**
 * Answers from the shops map and changes it on an accepted edit, so a later read shows what was
 * really stored. It is strict about parameters, so a client call in the wrong form gets an error
 * code in place of data.
 */
class FakeBackend implements RuleCopyClient {
  readonly calls: Call[] = [];
  /**
   * One line per call, such as "verify" or "post" with its path. The save of prepared adds its
   * lines here too, which makes the order of saves and calls testable.
   */
  readonly log: string[] = [];
  hook: Hook | undefined;
  constructor(readonly shops: Map<string, FakeShop>) {}

  /** The platform sends rule ids as bare JSON numbers; long ones reach the caller as exact text. */
  private answer(reply: unknown): PlatformReply {
    // Takes the quotes off a rule_id made of digits, so "9007199254740993" travels as a bare
    // number and parsePlatformJson has to keep it exact. rule_id_str is not matched, because the
    // pattern wants the closing quote right after rule_id.
    const text = JSON.stringify(reply).replace(/"rule_id":"(\d+)"/g, '"rule_id":$1');
    return parsePlatformJson(text) as PlatformReply;
  }

  private enter(call: Call): PlatformReply | void {
    // The call is recorded before the hook runs, so a call on which the hook throws still counts
    // as made, and a hook that looks at the log finds its own call there.
    this.calls.push(call);
    this.log.push(`${call.op} ${call.path ?? ''}`.trim());
    return this.hook?.(call, this.shops);
  }

  async verify(shopId: string): Promise<{ shop: string }> {
    this.enter({ op: 'verify', shopId });
    const shop = this.shops.get(shopId);
    if (!shop) throw new Error('请先在此店铺的官方窗口完成登录');
    return { shop: shop.name };
  }

  /**
   * No helper_type means an automatic rule and 1 a retention rule; with another value the result
   * is null and read answers with a parameter error.
   */
  private kindOf(params: Record<string, unknown>): RuleKind | null {
    if (params.helper_type === undefined) return 'automatic';
    return params.helper_type === 1 ? 'retention' : null;
  }

  async read(shopId: string, path: string, params: Record<string, unknown>): Promise<PlatformReply> {
    const override = this.enter({ op: 'read', shopId, path, payload: params });
    if (override) return this.answer(override);
    const shop = this.shops.get(shopId)!;
    const kind = this.kindOf(params);
    if (!kind) return { code: 10001, msg: '参数错误' };
    if (path === LIST_PATH) {
      // The automatic list takes no parameter and the retention list just helper_type. One
      // parameter more is an error, so a snapshot that sent extra ones would fail.
      if (Object.keys(params).length !== (kind === 'retention' ? 1 : 0)) return { code: 10001, msg: '参数错误' };
      // A list row carries only what identifies a rule. Fields such as days are missing here and
      // have to come from the detail read.
      const rules = shop[kind].map((r) => ({ rule_id: r.rule_id, rule_id_str: String(r.rule_id), rule_name: r.rule_name, source: r.source, redeem_type_category: r.redeem_type_category }));
      return this.answer({ code: 0, data: { rules, ...(kind === 'retention' ? shop.settings : {}) } });
    }
    if (path === DETAIL_PATH) {
      // Reads want the id as text, while post below wants a number. A long id turned into a number
      // would be rounded and could name another rule.
      if (typeof params.rule_id !== 'string') return { code: 10001, msg: '参数错误' };
      const rule = shop[kind].find((r) => String(r.rule_id) === params.rule_id);
      if (!rule) return { code: 40004, msg: '规则不存在' };
      // A retention detail must be asked for with the rule's own source and category, both of
      // which the list row supplies.
      if (kind === 'retention' && (params.source !== rule.source || params.redeem_type_category !== rule.redeem_type_category)) return { code: 10001, msg: '参数错误' };
      return this.answer({ code: 0, data: rule });
    }
    return { code: 404 };
  }

  async post(shopId: string, path: string, body: Record<string, unknown>): Promise<PlatformReply> {
    // The recorded body is a copy, so a change the caller makes later does not alter what the test
    // sees as sent.
    const override = this.enter({ op: 'post', shopId, path, payload: structuredClone(body) });
    if (override) return this.answer(override);
    if (typeof body.rule_id !== 'number') return { code: 10001, msg: '规则编号格式错误' };
    const shop = this.shops.get(shopId)!;
    const kind: RuleKind = body.helper_type === 1 ? 'retention' : 'automatic';
    const rule = shop[kind].find((r) => String(r.rule_id) === String(body.rule_id));
    if (!rule) return { code: 40004, msg: '规则不存在' };
    // The check passes and stores nothing; a test that needs a failed check replaces this reply
    // through the hook.
    if (path === CHECK_PATH) return { code: 0, data: [{ isPass: true, name: '规则冲突检查' }] };
    if (path === EDIT_PATH) {
      // Only the keys present in the body are written, so a field left out keeps its stored value:
      // rule 901 still has its old action_desc after the copy. The values are cloned to keep the
      // stored rule from sharing arrays with the sender's body.
      for (const [key, value] of Object.entries(body)) if (!REQUEST_ONLY.has(key)) rule[key] = structuredClone(value);
      return { code: 0, data: null, msg: 'success' };
    }
    return { code: 404 };
  }

  count(op: Call['op'], path?: string): number {
    return this.calls.filter((c) => c.op === op && (path === undefined || c.path === path)).length;
  }
}

/**
 * The reason codes are out of order on purpose, so that comparing them as plain lists would show
 * up as a difference. extra is spread last and can override any field.
 */
function automaticRule(id: number | string, template: string, extra: Rule = {}): Rule {
  return {
    rule_id: id, rule_id_str: String(id), rule_name: `自动同意-${template}`, is_effective: true, template_id: template,
    product_mode: 0, products: [], reason_codes: [3, 1, 2], after_sale_types: [1, 2], days: 3, action_desc: '自动同意退款', ...extra,
  };
}

/**
 * Here the unordered set sits one level down, in redeem.order_flag, which tests that the order is
 * ignored inside nested objects as well.
 */
function retentionRule(id: number | string, category: number, extra: Rule = {}): Rule {
  return {
    rule_id: id, rule_id_str: String(id), rule_name: `挽单-${category}`, is_effective: false, source: 1, redeem_type_category: category,
    product_mode: 0, pigeon_redeem_config: null, redeem: { order_flag: [2, 1], amount: 500 }, reason_info: '说明', ...extra,
  };
}

/** Source S and target T: one automatic update, one retention rule equal but for set order, one target-only rule. */
function shops(): Map<string, FakeShop> {
  // Rules 101 and 901 share template t1 and differ in days, 3 against 5; their reason codes
  // [3,1,2] and [2,3,1] are the same set. Rules 201 and 911 share category 1 and hold the same
  // redeem values in another order. Rule 902 has template t9, which S lacks. Each call builds new
  // objects, so a test may change them freely.
  return new Map<string, FakeShop>([
    ['S', { name: '来源旗舰店', automatic: [automaticRule(101, 't1')], retention: [retentionRule(201, 1)], settings: { shop_redeem_freq_limit: 2, is_intelligent_redeem_enabled: true } }],
    ['T', {
      name: '目标专营店',
      automatic: [automaticRule(901, 't1', { days: 5, reason_codes: [2, 3, 1], action_desc: '旧描述' }), automaticRule(902, 't9', { rule_name: '仅目标店' })],
      retention: [retentionRule(911, 1, { redeem: { amount: 500, order_flag: [1, 2] } })],
      settings: { shop_redeem_freq_limit: 5, is_intelligent_redeem_enabled: false },
    }],
  ]);
}

/** The body the platform's own page would submit for a source rule. */
function formOf(kind: RuleKind, rule: Rule, extra: Rule = {}): OfficialForm {
  // Drops the id text and the descriptions and keeps the rest, including the source rule's own
  // rule_id, which payloadFor later replaces. extra comes last, so a test can make the body
  // disagree with the rule.
  const { rule_id_str: _s, action_desc: _a, reason_info: _r, ...fields } = rule;
  return { kind, ruleId: String(rule.rule_id), body: { ...fields, appid: 1128, ...(kind === 'retention' ? { helper_type: 1 } : {}), ...extra } };
}

function formsOf(backend: FakeBackend, shopId = 'S'): OfficialForm[] {
  const shop = backend.shops.get(shopId)!;
  return [...shop.automatic.map((r) => formOf('automatic', r)), ...shop.retention.map((r) => formOf('retention', r))];
}

async function prepared(state = shops(), withForms = true) {
  const backend = new FakeBackend(state);
  const snap = await snapshot(backend, ['S', 'T']);
  const plan = planCopy(snap, 'S', 'T', withForms ? { forms: formsOf(backend) } : {});
  // Forgets the calls made for the snapshot, so the counts in a test cover only the run it starts.
  backend.calls.length = 0;
  backend.log.length = 0;
  const journals = new JournalStore(plan.id);
  const journal = journals.read();
  const saved: CopyJournal[] = [];
  // Stores the journal and keeps a copy of it, since the run goes on changing the same object. The
  // log line joins the journal status and the entry statuses, as in "save RUNNING
  // VERIFIED,UNCHANGED"; without entries it is just "save RUNNING".
  const save = async (j: CopyJournal) => {
    journals.write(j);
    saved.push(structuredClone(j));
    backend.log.push(`save ${j.status} ${j.operations.map((e) => e.status).join(',')}`.trim());
  };
  const claim = (j: CopyJournal) => journals.claim(j);
  // The names match the options of applyPlan, so a test can pass the whole result as the third
  // argument.
  return { backend, plan, journal, saved, save, claim, journals };
}

/** The caller's store of one plan's journal, kept as text: every read is a copy of its own. */
class JournalStore {
  private text: string;
  readonly claims: string[] = [];
  constructor(planId: string) {
    this.text = JSON.stringify({ planId, status: 'PREPARED', operations: [] } satisfies CopyJournal);
  }

  read(): CopyJournal {
    return JSON.parse(this.text) as CopyJournal;
  }

  write(journal: CopyJournal): void {
    this.text = JSON.stringify(journal);
  }

  /** Stores the journal only while the stored one is still open, as one compare-and-set. */
  claim(journal: CopyJournal): boolean {
    // Reading, testing and writing happen without an await, so no other run can get in between and
    // two claims cannot both find the journal open.
    const stored = this.read();
    // A journal with entries is not open even if its status is still PREPARED, since entries mean
    // that a run has already begun.
    const open = stored.status === 'PREPARED' && stored.operations.length === 0;
    this.claims.push(open ? 'taken' : 'refused');
    if (open) this.write(journal);
    return open;
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// ---- tests ----

describe('rule fingerprints', () => {
  it('hash digests compact canonical JSON: keys in code-unit order, set-valued lists sorted at any depth, absent members left out', () => {
    const value = { b: 1, reason_codes: [2, 1], a: { order_flag: ['y', 'x'], list: [2, 1] }, gone: undefined, Z: '中' };
    // Z comes first because capital letters have lower code units than small ones. gone is
    // undefined and left out, order_flag and reason_codes are sorted, and list keeps [2,1] because
    // it is not one of the set-valued names.
    assert.equal(hash(value), sha256('{"Z":"中","a":{"list":[2,1],"order_flag":["x","y"]},"b":1,"reason_codes":[1,2]}'));
    assert.equal(hash([{ after_sale_types: [3, 1] }]), hash([{ after_sale_types: [1, 3] }]));
    assert.notEqual(hash({ list: [1, 2] }), hash({ list: [2, 1] }));
    // Sorting a set must not blur types: the number 1 and the text '1' give different digests.
    assert.notEqual(hash({ reason_codes: [1, 2] }), hash({ reason_codes: ['1', 2] }));
  });

  it('config drops the descriptive fields and keeps every other one', () => {
    const rule = automaticRule(7, 't', { exist_invalid_code: true, reason_update_desc: 'x', after_sale_type_desc: 'y' });
    // The ids go along with the descriptions, which lets rules of two shops compare equal although
    // each shop numbers its own. Eight of the fourteen fields remain.
    assert.deepEqual(Object.keys(config(rule)), ['after_sale_types', 'days', 'is_effective', 'product_mode', 'products', 'reason_codes', 'rule_name', 'template_id']);
    assert.deepEqual(config(rule).reason_codes, [1, 2, 3]);
  });

  it('fieldsDifferent names the differing keys in order, a missing value counting as null', () => {
    // Each row holds two rules and the keys expected to differ. An extra null equals a missing
    // key, but an extra 0 does not. In the last row b differs by type alone, '1' against 1, and is
    // named before z, while the equal objects under m are compared by content.
    const cases: Array<[Rule, Rule, string[]]> = [
      [{ a: 1, b: 2 }, { b: 2, a: 1 }, []],
      [{ reason_codes: [1, 2] }, { reason_codes: [2, 1] }, []],
      [{ x: [1, 2] }, { x: [2, 1] }, ['x']],
      [{ a: 1 }, { a: 1, extra: null }, []],
      [{ a: 1 }, { a: 1, extra: 0 }, ['extra']],
      [{ z: 1, b: '1', m: { k: 1 } }, { z: 2, b: 1, m: { k: 1 } }, ['b', 'z']],
    ];
    for (const [a, b, expected] of cases) assert.deepEqual(fieldsDifferent(a, b), expected, JSON.stringify([a, b]));
  });
});

describe('snapshot', () => {
  it('reads both categories of each shop in order, verifying around every detail read, and keeps long ids exact', async () => {
    const state = shops();
    // This id is 2^53 + 1, the first whole number a double cannot hold. Parsed as a number it
    // would become 9007199254740992.
    state.get('T')!.retention.push(retentionRule('9007199254740993', 2));
    const backend = new FakeBackend(state);
    const snap = await snapshot(backend, ['T']);
    const [shop] = snap.shops;
    assert.equal(shop!.id, 'T');
    assert.equal(shop!.name, '目标专营店');
    assert.deepEqual(shop!.categories.map((c) => [c.kind, c.rules.map((r) => r.rule_id)]), [['automatic', [901, 902]], ['retention', [911, '9007199254740993']]]);
    // The shop's settings come in the retention list reply beside the rules, and the snapshot
    // keeps that reply with the category.
    assert.equal(shop!.categories[1]!.list.shop_redeem_freq_limit, 5);
    assert.ok(!Number.isNaN(Date.parse(snap.capturedAt)));
    // One verify before the lists, one before each of the four details, one at the end.
    assert.equal(backend.count('verify'), 6);
    assert.equal(backend.count('read', DETAIL_PATH), 4);
  });

  it('refuses a list reply without a rule list and a detail answering another rule', async () => {
    // The second row does contain a rule list, so its code 500 alone must cause the refusal. A
    // detail for the wrong rule and a detail with an error code end in the same message.
    const cases: Array<[Hook, string]> = [
      [(c) => (c.path === LIST_PATH ? { code: 0, data: { total: 0 } } : undefined), MESSAGES.badList],
      [(c) => (c.path === LIST_PATH ? { code: 500, data: { rules: [] } } : undefined), MESSAGES.badList],
      [(c) => (c.path === DETAIL_PATH ? { code: 0, data: automaticRule(999, 't1') } : undefined), MESSAGES.detailId],
      [(c) => (c.path === DETAIL_PATH ? { code: 40004, msg: '规则不存在' } : undefined), MESSAGES.detailId],
    ];
    for (const [hook, message] of cases) {
      const backend = new FakeBackend(shops());
      backend.hook = hook;
      await assert.rejects(snapshot(backend, ['S']), { message });
    }
  });
});

describe('planCopy', () => {
  it('plans one-to-one updates in source order, unchanged rules for set-order differences, and keeps target-only rules', async () => {
    const { plan } = await prepared(shops(), false);
    assert.equal(plan.adapterVersion, 3);
    assert.equal(plan.preserveExtras, true);
    // For 901 only days is named: its reason codes differ just in order, and action_desc is a
    // description that the comparison leaves out. 911 differs in order alone, so it has no
    // changes.
    assert.deepEqual(plan.operations.map((o) => [o.kind, o.sourceRuleId, o.targetRuleId, o.status, o.changes]), [
      ['automatic', '101', '901', 'UPDATE', ['days']],
      ['retention', '201', '911', 'UNCHANGED', []],
    ]);
    assert.deepEqual(plan.preserved.map((p) => [p.kind, p.id, p.name]), [['automatic', '902', '仅目标店']]);
    assert.equal(plan.operations[0]!.officialBody, undefined);
    const withForms = (await prepared()).plan;
    assert.equal(withForms.sourceHash, plan.sourceHash);
    assert.notEqual(withForms.id, plan.id, 'the plan id covers the submitted bodies');
    // The id is stable: a second snapshot and plan of equal shops gives the same one, although
    // they were read separately.
    assert.equal((await prepared()).plan.id, withForms.id);
  });

  it('refuses shops and rules it cannot copy', async () => {
    const name = '自动同意-t1';
    // Each row changes the shops before the snapshot and names the expected message; the fourth
    // value replaces T as the target. The first row changes both shops, so the two rules still
    // agree and the refusal is about the scene. With two source rules on template t1, the message
    // names the second, since the first has already taken rule 901.
    const cases: Array<[string, (s: Map<string, FakeShop>) => void, string, string?]> = [
      ['retention rule of another scene', (s) => { s.get('S')!.retention[0]!.source = 2; s.get('T')!.retention[0]!.source = 2; }, MESSAGES.pigeon],
      ['Feige retention configuration', (s) => { s.get('S')!.retention[0]!.pigeon_redeem_config = { enabled: true }; }, MESSAGES.pigeon],
      ['products of its own', (s) => { s.get('S')!.automatic[0]!.products = [{ product_id: '1' }]; }, MESSAGES.products],
      ['product mode other than 0', (s) => { s.get('S')!.automatic[0]!.product_mode = 1; }, MESSAGES.products],
      ['product mode missing', (s) => { delete s.get('S')!.automatic[0]!.product_mode; }, MESSAGES.products],
      ['a coupon', (s) => { s.get('S')!.automatic[0]!.CouponId = '88'; }, MESSAGES.shopSpecific],
      ['a return address', (s) => { s.get('S')!.automatic[0]!.return_address = { city: '杭州' }; }, MESSAGES.shopSpecific],
      ['a warehouse on the target rule', (s) => { s.get('T')!.automatic[0]!.warehouse_id = 3; }, MESSAGES.shopSpecific],
      ['a rule without a name', (s) => { delete s.get('S')!.automatic[0]!.rule_name; }, MESSAGES.ruleIncomplete],
      ['a state as text', (s) => { s.get('S')!.automatic[0]!.is_effective = 'true'; }, MESSAGES.ruleIncomplete],
      ['two target rules for one source rule', (s) => { s.get('T')!.automatic.push(automaticRule(903, 't1')); }, MESSAGES.ambiguousPrefix + name + MESSAGES.ambiguousSuffix],
      ['no target rule for a source rule', (s) => { s.get('T')!.automatic[0]!.template_id = 't2'; }, MESSAGES.ambiguousPrefix + name + MESSAGES.ambiguousSuffix],
      ['two source rules for one target rule', (s) => { s.get('S')!.automatic.push(automaticRule(102, 't1', { rule_name: '第二条' })); }, `${MESSAGES.ambiguousPrefix}第二条${MESSAGES.ambiguousSuffix}`],
      ['the same shop as source and target', () => {}, MESSAGES.sameShop, 'S'],
      ['a shop missing from the snapshot', () => {}, MESSAGES.missingSnapshot, 'X'],
    ];
    for (const [label, change, message, targetId = 'T'] of cases) {
      const state = shops();
      change(state);
      const snap = await snapshot(new FakeBackend(state), ['S', 'T']);
      assert.throws(() => planCopy(snap, 'S', targetId), { message }, label);
    }
    const snap = await snapshot(new FakeBackend(shops()), ['S', 'T']);
    // snapshot reads both categories of a shop, so a missing one can only be made by editing its
    // result.
    snap.shops[1]!.categories.pop();
    assert.throws(() => planCopy(snap, 'S', 'T'), { message: MESSAGES.missingCategory });
  });

  it('takes only official bodies that carry no credential and agree with the source rule', async () => {
    const backend = new FakeBackend(shops());
    const snap = await snapshot(backend, ['S', 'T']);
    const source = backend.shops.get('S')!.automatic[0]!;
    const retention = formOf('retention', backend.shops.get('S')!.retention[0]!);
    // Builds the form of rule 101 with keys added or replaced by extra and then removed by drop.
    // The retention form beside it is valid, so a refusal can come only from the automatic one.
    const withBody = (extra: Rule, drop: string[] = []) => {
      const form = formOf('automatic', source, extra);
      for (const key of drop) delete form.body[key];
      return [form, retention];
    };
    // Credential names are found in any letter case, inside longer names and deep in nested lists.
    // A value must match in type too, so days '3' is refused for a rule with 3. A form for rule
    // 999 does not serve rule 101, which then counts as having none.
    const refused: Array<[OfficialForm[], string]> = [
      [withBody({ csrf_token: 'abc' }), MESSAGES.credentials],
      [withBody({ 'x-csrf-token': 'abc' }), MESSAGES.credentials],
      [withBody({ Cookie: 'sid=1' }), MESSAGES.credentials],
      [withBody({ access_token: 'abc' }), MESSAGES.credentials],
      [withBody({ req_signature: 'abc' }), MESSAGES.credentials],
      [withBody({ extra: { headers: [{ Authorization: 'Bearer x' }] } }), MESSAGES.credentials],
      [withBody({ days: 4 }), `${MESSAGES.formMismatch}days`],
      [withBody({ days: '3' }), `${MESSAGES.formMismatch}days`],
      [withBody({ reason_codes: [1, 2] }), `${MESSAGES.formMismatch}reason_codes`],
      [withBody({ products: [{}] }), `${MESSAGES.formMismatch}products`],
      [[retention], `${MESSAGES.missingForm}${source.rule_name}`],
      [[{ ...withBody({})[0]!, ruleId: '999' }, retention], `${MESSAGES.missingForm}${source.rule_name}`],
    ];
    for (const [forms, message] of refused) assert.throws(() => planCopy(snap, 'S', 'T', { forms }), { message }, JSON.stringify(forms[0]?.body));
    const accepted: Array<[string, OfficialForm[]]> = [
      ['fields left out', withBody({}, ['days', 'reason_codes', 'products'])],
      ['set-valued fields in another order', withBody({ reason_codes: [2, 1, 3], after_sale_types: [2, 1] })],
      ['request keys that differ from the rule', withBody({ rule_id: 5, source: 2, aid: 1128, _bid: 'ffa', is_direct_effective: true })],
      ['a key the source rule lacks', withBody({ rule_remark: '由工作台复制' })],
    ];
    for (const [label, forms] of accepted) {
      const plan = planCopy(snap, 'S', 'T', { forms });
      // The body goes into the plan as it was given: lists keep their order, and keys unknown to
      // the source rule stay.
      assert.deepEqual(plan.operations[0]!.officialBody, forms[0]!.body, label);
    }
    const nested = formOf('retention', backend.shops.get('S')!.retention[0]!, { redeem: { order_flag: [1, 2] } });
    assert.ok(planCopy(snap, 'S', 'T', { forms: [formOf('automatic', source), nested] }), 'a nested object may leave keys out');
    // The amount is 400 in the form and 500 in the rule. The message names the top-level key
    // redeem, not the inner one.
    const wrongNested = formOf('retention', backend.shops.get('S')!.retention[0]!, { redeem: { amount: 400 } });
    assert.throws(() => planCopy(snap, 'S', 'T', { forms: [formOf('automatic', source), wrongNested] }), { message: `${MESSAGES.formMismatch}redeem` });
  });
});

describe('payloadFor', () => {
  it('aims a copy of the official body at the target rule, and never submits a rule object or an imprecise id', async () => {
    const { plan } = await prepared();
    const operation = plan.operations[0]!;
    const body = payloadFor(operation);
    // The official body still held the source id 101; it must now name rule 901, as a number,
    // because the platform's edit takes no text.
    assert.equal(body.rule_id, 901);
    assert.equal(body.days, 3);
    // Changes a list inside the returned body to show that the copy is deep. With a shallow copy
    // the 99 would land in the plan and in the next submission made from it.
    (body.reason_codes as number[]).push(99);
    assert.deepEqual(operation.officialBody!.reason_codes, [3, 1, 2], 'the plan keeps its own body');
    assert.throws(() => payloadFor({ ...operation, officialBody: undefined }), { message: MESSAGES.noBody });
    // As a number this id would turn into 9007199254740992 and could hit another rule, so no body
    // is built for it.
    assert.throws(() => payloadFor({ ...operation, targetRuleId: '9007199254740993' }), { message: MESSAGES.idPrecision });
  });
});

describe('checkPlan', () => {
  it('collects the failed results of each update and refuses a reply without a result list', async () => {
    const { backend, plan } = await prepared();
    // Only the boolean true counts as passed. Of the three results, false and the text 'true' both
    // fail, which gives the two failures below.
    backend.hook = (c) => (c.path === CHECK_PATH ? { code: 0, data: [{ isPass: true }, { isPass: false, msg: '与现有规则冲突' }, { isPass: 'true' }] } : undefined);
    const check = await checkPlan(backend, plan);
    assert.equal(check.passed, false);
    assert.deepEqual(check.results.map((r) => [r.targetRuleId, r.passed, r.failures.length]), [['901', false, 2]]);
    // One post for a plan of two operations: the unchanged rule 911 is not submitted for checking.
    assert.equal(backend.count('post'), 1);
    backend.hook = (c) => (c.path === CHECK_PATH ? { code: 7, msg: '系统繁忙' } : undefined);
    await assert.rejects(checkPlan(backend, plan), { message: `${MESSAGES.badCheck}{"code":7,"msg":"系统繁忙"}` });
  });
});

describe('applyPlan', () => {
  it('writes each update once, stored before it is sent, confirms it and ends VERIFIED after the final read-back', async () => {
    const { backend, plan, journal, save, claim } = await prepared();
    const result = await applyPlan(backend, plan, { journal, save, claim });
    // The run works on the journal object it was given and returns that same object, so the caller
    // sees its progress there.
    assert.equal(result, journal);
    assert.equal(journal.status, 'VERIFIED');
    assert.ok(journal.finishedAt && journal.after?.shops.length === 2);
    assert.equal(journal.check?.passed, true);
    // Rule 911 was not written, so its entry has no list of remaining differences, while the empty
    // list of 901 says that the read-back found none.
    assert.deepEqual(journal.operations.map((e) => [e.targetRuleId, e.status, e.remaining]), [['901', 'VERIFIED', []], ['911', 'UNCHANGED', undefined]]);
    assert.equal(backend.count('post', CHECK_PATH), 1);
    assert.equal(backend.count('post', EDIT_PATH), 1);
    const edit = backend.calls.find((c) => c.path === EDIT_PATH)!;
    assert.equal(edit.shopId, 'T');
    assert.equal(edit.payload!.rule_id, 901);
    assert.equal(backend.shops.get('T')!.automatic[0]!.days, 3);
    assert.equal(backend.shops.get('T')!.automatic[1]!.days, 3, 'the target-only rule is untouched');
    const steps = backend.log.filter((line) => line.startsWith('save') || line === `post ${EDIT_PATH}`);
    // SUBMITTING is stored before the post. If the process stopped between the two, the store
    // would show that a write may have gone out, and a new run would be refused instead of sending
    // it again.
    assert.deepEqual(steps, [
      'save RUNNING', 'save RUNNING SUBMITTING', `post ${EDIT_PATH}`, 'save RUNNING VERIFYING',
      'save RUNNING VERIFIED', 'save RUNNING VERIFIED,UNCHANGED', 'save VERIFIED VERIFIED,UNCHANGED',
    ]);
  });

  it('runs a plan whose rules differ only in set order to VERIFIED without any post', async () => {
    const state = shops();
    // With days made equal, rules 101 and 901 differ only in the order of their reason codes, so
    // nothing is left to update.
    state.get('T')!.automatic[0]!.days = 3;
    const { backend, plan, journal, save, claim } = await prepared(state);
    assert.deepEqual(plan.operations.map((o) => o.status), ['UNCHANGED', 'UNCHANGED']);
    await applyPlan(backend, plan, { journal, save, claim });
    assert.equal(journal.status, 'VERIFIED');
    assert.deepEqual(journal.operations.map((e) => e.status), ['UNCHANGED', 'UNCHANGED']);
    assert.equal(backend.count('post'), 0);
  });

  it('stops before writing anything: no official body, a failed check, a shop changed since the plan', async () => {
    const noForms = await prepared(shops(), false);
    await assert.rejects(applyPlan(noForms.backend, noForms.plan, noForms), { message: MESSAGES.noBody });
    // No check result and no post: missing bodies are noticed before the platform is asked
    // anything that counts as a submission.
    assert.deepEqual([noForms.journal.status, noForms.journal.check, noForms.backend.count('post')], ['PREPARED', undefined, 0]);
    assert.deepEqual(noForms.saved.map((copy) => copy.status), ['PREPARED'], 'the claim is handed back in the store');

    const failing = await prepared();
    failing.backend.hook = (c) => (c.path === CHECK_PATH ? { code: 0, data: [{ isPass: false }] } : undefined);
    await assert.rejects(applyPlan(failing.backend, failing.plan, failing), { message: MESSAGES.checkFailed });
    assert.equal(failing.journal.status, 'PREPARED');
    assert.equal(failing.journal.check?.passed, false);
    assert.equal(failing.backend.count('post', EDIT_PATH), 0);
    // The same journal and store are used again, which works because the failed check left no
    // entries and put the status back.
    failing.backend.hook = undefined;
    await applyPlan(failing.backend, failing.plan, failing);
    assert.equal(failing.journal.status, 'VERIFIED', 'a journal left PREPARED admits a new run');

    const changed = await prepared();
    // Rule 902 has no counterpart in the source and is not part of the copy, but a change to it
    // still makes the plan out of date, and the run stops even before the platform check.
    changed.backend.shops.get('T')!.automatic[1]!.days = 9;
    await assert.rejects(applyPlan(changed.backend, changed.plan, changed), { message: MESSAGES.shopsChanged });
    assert.deepEqual([changed.journal.status, changed.backend.count('post')], ['PREPARED', 0]);
  });

  it('refuses a second run on a started journal without a platform call', async () => {
    const { backend, plan, save, claim } = await prepared();
    // The store behind claim is still open, so the first refusal must come from the journal passed
    // in. The fourth row is PREPARED but already has an entry; the fifth is open but belongs to
    // another plan.
    const journals: CopyJournal[] = [
      { planId: plan.id, status: 'RUNNING', operations: [] },
      { planId: plan.id, status: 'VERIFIED', operations: [] },
      { planId: plan.id, status: 'NEEDS_ATTENTION', operations: [{ name: 'x', targetRuleId: '901', status: 'NEEDS_VERIFICATION' }] },
      { planId: plan.id, status: 'PREPARED', operations: [{ name: 'x', targetRuleId: '911', status: 'UNCHANGED' }] },
      { planId: 'another plan', status: 'PREPARED', operations: [] },
    ];
    for (const journal of journals) {
      await assert.rejects(applyPlan(backend, plan, { journal, save, claim }), { message: MESSAGES.journalUsed }, journal.status);
    }
    assert.equal(backend.calls.length, 0);
    const done = await prepared();
    await applyPlan(done.backend, done.plan, done);
    done.backend.calls.length = 0;
    await assert.rejects(applyPlan(done.backend, done.plan, done), { message: MESSAGES.journalUsed });
    assert.equal(done.backend.calls.length, 0);
  });

  it('two runs started together on one journal: the second is refused at once, and the update is sent once', async () => {
    const { backend, plan, journal, save, claim, saved } = await prepared();
    const first = applyPlan(backend, plan, { journal, save, claim });
    // Taken when the first run has gone as far as its first await. A call made by the second run
    // before its refusal would raise this number.
    const calls = backend.calls.length;
    const second = applyPlan(backend, plan, { journal, save, claim });
    assert.equal(backend.calls.length, calls, 'the refused run made no platform call');
    await assert.rejects(second, { message: MESSAGES.journalUsed });
    assert.equal((await first).status, 'VERIFIED');
    assert.equal(backend.count('post', EDIT_PATH), 1);
    assert.equal(backend.count('post', CHECK_PATH), 1);
    assert.ok(saved.every((copy) => copy.status !== 'PREPARED'), 'the claimed journal is never stored as open again');
    // A run refused by the platform check hands the journal back: a later run may start.
    const checked = await prepared();
    checked.backend.hook = (c) => (c.path === CHECK_PATH ? { code: 0, data: [{ isPass: false }] } : undefined);
    const refused = applyPlan(checked.backend, checked.plan, checked);
    // The first run is still waiting for its check here, so the journal is taken and the second
    // attempt is refused although the first will write nothing.
    await assert.rejects(applyPlan(checked.backend, checked.plan, checked), { message: MESSAGES.journalUsed });
    await assert.rejects(refused, { message: MESSAGES.checkFailed });
    assert.deepEqual([checked.journal.status, checked.saved.map((copy) => copy.status)], ['PREPARED', ['PREPARED']]);
  });

  it('two callers that each read the stored journal: only the first claim runs, the update is sent once, and a handed-back journal runs again', async () => {
    const { backend, plan, save, claim, journals } = await prepared();
    // Two separate objects, as two callers would hold them. A status set on one does not show on
    // the other, so only the claim on the shared store can tell that a run has begun.
    const mine = journals.read();
    const theirs = journals.read();
    assert.notEqual(mine, theirs);
    const first = applyPlan(backend, plan, { journal: mine, save, claim });
    const second = applyPlan(backend, plan, { journal: theirs, save, claim });
    await assert.rejects(second, { message: MESSAGES.journalUsed });
    assert.equal((await first).status, 'VERIFIED');
    assert.deepEqual(journals.claims, ['taken', 'refused']);
    assert.equal(backend.count('post', EDIT_PATH), 1, 'the update is sent once');
    assert.equal(backend.count('post', CHECK_PATH), 1, 'the refused caller made no platform call');
    assert.equal(theirs.status, 'PREPARED', 'the refused copy is left as it was read');
    assert.equal(journals.read().status, 'VERIFIED');

    // A claim that cannot answer at once (a promise) is no claim.
    const waiting = await prepared();
    // The claim does take the journal, but its answer arrives as a promise. A promise is truthy,
    // so a run that only tested for a truthy answer would start; the cast gets the wrong type past
    // the compiler.
    const late = (j: CopyJournal) => Promise.resolve(waiting.journals.claim(j)) as unknown as boolean;
    await assert.rejects(applyPlan(waiting.backend, waiting.plan, { ...waiting, claim: late }), { message: MESSAGES.journalUsed });
    assert.equal(waiting.backend.calls.length, 0);

    // Refused by the platform check, the journal is stored open again: a copy read after it runs.
    const checked = await prepared();
    checked.backend.hook = (c) => (c.path === CHECK_PATH ? { code: 0, data: [{ isPass: false }] } : undefined);
    const refused = applyPlan(checked.backend, checked.plan, checked);
    // This copy is read after the first run has made its claim, so it already shows a journal that
    // is not open.
    await assert.rejects(applyPlan(checked.backend, checked.plan, { ...checked, journal: checked.journals.read() }), { message: MESSAGES.journalUsed });
    await assert.rejects(refused, { message: MESSAGES.checkFailed });
    checked.backend.hook = undefined;
    // The journal has to be read again: the earlier run put the store back to open, and this copy
    // carries that state.
    const again = await applyPlan(checked.backend, checked.plan, { ...checked, journal: checked.journals.read() });
    assert.equal(again.status, 'VERIFIED');
    assert.equal(checked.backend.count('post', EDIT_PATH), 1);
  });

  it('records how far a failed update got, never sends it twice, and ends NEEDS_ATTENTION', async () => {
    let editsSeen = 0;
    // The reply takes the place of the backend's own handling, so nothing is stored. With code 0
    // the edit therefore looks accepted while days stays 5, and the read-back finds the mismatch.
    const afterEdit = (reply: PlatformReply | void): Hook => (c) => (c.path === EDIT_PATH ? reply : undefined);
    // Each row gives the hook, the error, the status of the one entry and the number of edits
    // sent. REJECTED stands for a clear refusal by the platform and MISMATCH for a read-back that
    // differs. NEEDS_VERIFICATION covers the rest, such as a lost reply, where the run cannot tell
    // whether the write took effect.
    const cases: Array<[string, Hook, string, string, number]> = [
      ['rejected without a message', afterEdit({ code: 1 }), `${MESSAGES.rejected}1`, 'REJECTED', 1],
      ['rejected with a message', afterEdit({ code: 2, msg: '规则冲突' }), `${MESSAGES.rejected}规则冲突`, 'REJECTED', 1],
      ['a lost reply', (c) => { if (c.path === EDIT_PATH) throw new Error('网络连接中断'); }, '网络连接中断', 'NEEDS_VERIFICATION', 1],
      ['a saved field that did not take', afterEdit({ code: 0, msg: 'success' }), `${MESSAGES.mismatch}days`, 'MISMATCH', 1],
      ['a read-back answering another rule', (c) => {
        // Counts the edit and lets it through. From then on, detail reads of the target answer
        // with rule 1, so the write is done but cannot be confirmed.
        if (c.path === EDIT_PATH) editsSeen++;
        return editsSeen > 0 && c.path === DETAIL_PATH && c.shopId === 'T' ? { code: 0, data: { rule_id: 1 } } : undefined;
      }, MESSAGES.readbackId, 'NEEDS_VERIFICATION', 1],
      ['a source rule changed after the entry', (c, s) => {
        // Waits until the SUBMITTING entry is in the log and then changes the source rule just
        // before it is read again. The run must notice this and send no edit, hence the 0.
        if (c.path === DETAIL_PATH && c.shopId === 'S' && backendLog().includes('save RUNNING SUBMITTING')) s.get('S')!.automatic[0]!.days = 4;
      }, MESSAGES.sourceChanged, 'NEEDS_VERIFICATION', 0],
      ['the login lost before the write', (c) => {
        // Login checks before the SUBMITTING entry pass; the first one on T after it throws, so
        // the edit is not sent.
        if (c.op === 'verify' && c.shopId === 'T' && editsSeen === 0 && backendLog().includes('save RUNNING SUBMITTING')) throw new Error('请先在此店铺的官方窗口完成登录');
      }, '请先在此店铺的官方窗口完成登录', 'NEEDS_VERIFICATION', 0],
    ];
    // The hooks above read this variable only when they are called, and by then the loop has
    // pointed it at the log of the current run.
    let backendLog: () => string[] = () => [];
    for (const [label, hook, message, entryStatus, edits] of cases) {
      editsSeen = 0;
      const fresh = await prepared();
      backendLog = () => fresh.backend.log;
      fresh.backend.hook = hook;
      await assert.rejects(applyPlan(fresh.backend, fresh.plan, fresh), { message }, label);
      assert.equal(fresh.journal.status, 'NEEDS_ATTENTION', label);
      // There is exactly one entry: the run stops at the failed update and does not go on to rule
      // 911.
      assert.deepEqual(fresh.journal.operations.map((e) => [e.status, e.error]), [[entryStatus, message]], label);
      assert.equal(fresh.backend.count('post', EDIT_PATH), edits, label);
      assert.equal(fresh.saved.at(-1)!.status, 'NEEDS_ATTENTION', `${label}: the stopped state is saved`);
    }
  });

  it('ends NEEDS_ATTENTION, not RUNNING, when a check while running stops the run', async () => {
    // Changes the shop while the edit is being handled and returns nothing, so the edit itself is
    // still stored as usual.
    const onEdit = (change: (s: Map<string, FakeShop>) => void): Hook => (c, s) => { if (c.path === EDIT_PATH) change(s); };
    // The last column lists the entry statuses at the stop. In the first row the change comes
    // during the check, and the target is found changed before its entry is made, so the list is
    // empty. In the others both operations are finished and the stop comes from the final
    // read-back.
    const cases: Array<[string, Hook, string, string[]]> = [
      ['the target rule changed before its write', (c, s) => { if (c.path === CHECK_PATH) s.get('T')!.automatic[0]!.days = 6; }, `${MESSAGES.targetChanged}自动同意-t1`, []],
      ['an unchanged rule changed during the run', onEdit((s) => { s.get('T')!.retention[0]!.is_effective = true; }), MESSAGES.finalDiffers, ['VERIFIED', 'UNCHANGED']],
      ['a target-only rule changed during the run', onEdit((s) => { s.get('T')!.automatic[1]!.days = 8; }), MESSAGES.preservedChanged, ['VERIFIED', 'UNCHANGED']],
      ['the final read-back failing', (c) => {
        // Fails the retention list of T once the edit is in the log. The update has been confirmed
        // by then, so its entry stays VERIFIED while the run as a whole does not.
        if (c.path === LIST_PATH && c.shopId === 'T' && c.payload?.helper_type === 1 && runLog().includes(`post ${EDIT_PATH}`)) throw new Error('网络连接中断');
      }, '网络连接中断', ['VERIFIED', 'UNCHANGED']],
    ];
    let runLog: () => string[] = () => [];
    for (const [label, hook, message, entries] of cases) {
      const run = await prepared();
      runLog = () => run.backend.log;
      run.backend.hook = hook;
      await assert.rejects(applyPlan(run.backend, run.plan, run), { message }, label);
      assert.equal(run.journal.status, 'NEEDS_ATTENTION', label);
      assert.equal(run.saved.at(-1)!.status, 'NEEDS_ATTENTION', label);
      // The closing snapshot is kept in the journal only when the run succeeds, so its absence
      // marks a result that was not confirmed.
      assert.equal(run.journal.after, undefined, label);
      assert.deepEqual(run.journal.operations.map((e) => e.status), entries, label);
      // The first row stops before its edit and the others send one; in no case is an update
      // repeated after the stop.
      assert.ok(run.backend.count('post', EDIT_PATH) <= 1, label);
    }
  });
});
