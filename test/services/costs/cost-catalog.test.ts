/*
 * Pins the rules and the life cycle of the cost catalog: how amounts, cells and records are
 * normalised, how records change with revisions and history, and how a table is previewed and then
 * committed. The first groups call the rule functions directly, while the others work on a real
 * store with a clock that moves only when a test moves it. A preview stores its valid rows under
 * an id, and a commit takes that id and appends, upserts or replaces. Refusals are checked by
 * exact message and often by comparing the tables before and after. The catalog's version ties
 * these steps together, since upsert and replace need it unchanged since the preview.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Store } from '../../../src/services/local/store';
import {
  CostCatalog,
  COST_MESSAGES as M,
  FIELDS,
  PREVIEW_TTL_MS,
  cell,
  cost,
  fingerprint,
  normalizeRecord,
  PREVIEWS_KEPT,
  PREVIEW_RETENTION_MS,
  type CostCatalogOptions,
  type CostRecord,
} from '../../../src/services/costs/cost-catalog';
import { tempFolder } from '../../helpers/processes';

/**
 * Needed by the tests that open a second connection, because an in-memory database belongs to one
 * connection and could not be shared.
 */
const temp = tempFolder('cost-catalog');
after(() => temp.remove());

/**
 * A fixed start makes the stored times predictable: after tick(1000) a change is stamped 08:00:01.
 */
const START = Date.parse('2024-05-01T08:00:00.000Z');

/**
 * Gives each test its own store, catalog and recorded announcements. The clock is a local variable
 * read anew on each call of now, so tick takes effect at once and does not touch other tests.
 */
function build(path = ':memory:', options: Omit<CostCatalogOptions, 'now'> = {}) {
  const store = new Store(path);
  const changes: string[] = [];
  let clock = START;
  const catalog = new CostCatalog(store, (type) => void changes.push(type), { ...options, now: () => clock });
  // Counts come back as plain numbers because safeIntegers is turned off for the statement, and
  // pluck takes the single column out of the row.
  const count = (table: string) => Number(store.statement(`SELECT COUNT(*) FROM "${table}"`).safeIntegers(false).pluck().get());
  /** Every row of the three tables, to show that a refused call changed nothing. */
  const snapshot = () => ['wb_cost_records', 'wb_cost_history', 'wb_cost_imports']
    .map((table) => store.statement(`SELECT * FROM "${table}" ORDER BY rowid`).safeIntegers(false).all());
  return {
    store, catalog, changes, count, snapshot,
    // Without a tick, two changes get the same time. Tests that depend on order by time or on a
    // preview's age have to move the clock themselves.
    tick: (ms = 1) => void (clock += ms),
    close: () => store.close(),
  };
}

/** Refused with exactly this message. */
function refuses(run: () => unknown, message: string, note?: string): void {
  // The validator compares the message as a whole and returns true as assert.throws requires. A
  // plain string in its place would only be the assertion's own message and would check nothing
  // about the error.
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof Error, note);
    assert.equal(error.message, message, note);
    return true;
  }, note);
}

/**
 * Takes the promise, not a function, so the refusal must arrive as a rejection. A commit that
 * threw while being called would fail the test before this helper is entered.
 */
async function refusesAsync(work: Promise<unknown>, message: string, note?: string): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    assert.ok(error instanceof Error, note);
    assert.equal(error.message, message, note);
    return true;
  }, note);
}

/**
 * Says which column of a row holds which field, counted from 0. Rows in the import tests are
 * therefore written as title, SKU code, variant, manufacturer, cost and product id.
 */
const ROW_MAPPING = { product_name: 0, sku_code: 1, sku_spec: 2, manufacturer: 3, unit_cost: 4, product_id: 5 };

describe('cost rule', () => {
  // The result has at least two decimals and at most six, and zeros beyond the second are cut: 12
  // gives 12.00 and 0.123400 gives 0.1234. Cents move the point two places, so 0.5 cent is 0.005
  // yuan. The largest cent amount, 999999999999.9999, uses up all six decimals.
  it('turns amounts into exact yuan text, in yuan and in cents', () => {
    const cases: Array<[input: unknown, unit: string, result: string]> = [
      ['12', 'yuan', '12.00'],
      ['¥ 1,234.5', 'yuan', '1234.50'],
      ['￥12', 'yuan', '12.00'],
      ['  ¥\t3.5  ', 'yuan', '3.50'],
      ['0.123400', 'yuan', '0.1234'],
      ['007', 'yuan', '7.00'],
      ['0', 'yuan', '0.00'],
      ['1,234,567.891', 'yuan', '1234567.891'],
      ['999999999999.999999', 'yuan', '999999999999.999999'],
      [12.5, 'yuan', '12.50'],
      [{ value: '8.8', kind: 'number', format: '0.00', formula: false }, 'yuan', '8.80'],
      [{ value: '6', kind: 'number', formula: true }, 'yuan', '6.00'],
      ['1234', 'cent', '12.34'],
      ['5', 'cent', '0.05'],
      ['0.5', 'cent', '0.005'],
      ['0.01', 'cent', '0.0001'],
      ['1,000', 'cent', '10.00'],
      ['0', 'cent', '0.00'],
      ['999999999999.9999', 'cent', '9999999999.999999'],
    ];
    // Feeding each result back matters because an edit that leaves the cost out runs the stored
    // text through the rule once more. A rule that altered its own output would change such
    // records silently.
    for (const [input, unit, result] of cases) {
      assert.equal(cost(input, unit), result, `${JSON.stringify(input)} ${unit}`);
      // The rule gives its own result back unchanged.
      assert.equal(cost(result, 'yuan'), result, `again ${result}`);
    }
  });

  // Twelve digits before the point are the most accepted, so 1234567890123 with thirteen is
  // refused. Commas must form groups of three. A cent amount may pass the first test and still
  // fail: 0.123456 cent would be 0.00123456 yuan, which needs eight decimals.
  it('refuses what is not a plain non-negative amount, and results finer than six decimals', () => {
    // 0.1 + 0.2 prints as 0.30000000000000004 and 1e21 prints with an exponent, so both numbers
    // are refused instead of being rounded. Full-width digits are refused too, although the
    // full-width yen sign is accepted.
    const cases: Array<[input: unknown, unit: string, message: string]> = [
      ['', 'yuan', M.badCost],
      [null, 'yuan', M.badCost],
      [undefined, 'yuan', M.badCost],
      ['   ', 'yuan', M.badCost],
      ['-1', 'yuan', M.badCost],
      ['1.2345678', 'yuan', M.badCost],
      ['1e3', 'yuan', M.badCost],
      ['12,34', 'yuan', M.badCost],
      ['1,2345', 'yuan', M.badCost],
      ['1234,567', 'yuan', M.badCost],
      ['12.', 'yuan', M.badCost],
      ['.5', 'yuan', M.badCost],
      ['1 234', 'yuan', M.badCost],
      ['¥¥1', 'yuan', M.badCost],
      ['1234567890123', 'yuan', M.badCost],
      ['１２', 'yuan', M.badCost],
      [0.1 + 0.2, 'yuan', M.badCost],
      [1e21, 'yuan', M.badCost],
      [true, 'yuan', M.badCost],
      [{ value: '', kind: 'number' }, 'yuan', M.badCost],
      [{ formula: true }, 'yuan', M.formulaWithoutResult],
      ['0.123456', 'cent', M.costTooFine],
      ['0.000001', 'cent', M.costTooFine],
      ['1.5', 'jiao', M.badUnit],
      ['1.5', '', M.badUnit],
      // The amount is checked before the unit.
      ['abc', 'jiao', M.badCost],
    ];
    for (const [input, unit, message] of cases) refuses(() => cost(input, unit), message, `${JSON.stringify(input)} ${unit}`);
  });
});

describe('cell rule', () => {
  // Values that are no cell objects pass through untouched, including undefined. For an
  // identifier, a number format made of zeros pads the digits, so 123 under 00000 becomes 00123,
  // but it never shortens: 123456 under 000 stays whole. An empty numeric cell stays empty and
  // does not become a row of zeros.
  it('reads workbook cells, keeping identifiers exact', () => {
    // The flag decides how strict the reading is. The same 17 digits in a numeric cell are
    // returned for an ordinary field here and refused for an identifier in the next table.
    const cases: Array<[input: unknown, identifier: boolean, result: unknown]> = [
      ['plain text', false, 'plain text'],
      [42, true, 42],
      [undefined, true, undefined],
      [{ value: 'A-1', kind: 'text' }, true, 'A-1'],
      [{ value: '000123456789012345678', kind: 'text' }, true, '000123456789012345678'],
      [{ value: '123', kind: 'number', format: '00000' }, true, '00123'],
      [{ value: '123', kind: 'number', format: '000000' }, true, '000123'],
      [{ value: '123456', kind: 'number', format: '000' }, true, '123456'],
      [{ value: '123', kind: 'number', format: '0' }, true, '123'],
      [{ value: '123', kind: 'number', format: '0.00' }, true, '123'],
      [{ value: '123456789012345', kind: 'number' }, true, '123456789012345'],
      [{ value: '', kind: 'number', format: '0.00' }, true, ''],
      [{ kind: 'number' }, true, ''],
      [{ value: '1.5', kind: 'number' }, false, '1.5'],
      [{ value: '12345678901234567', kind: 'number' }, false, '12345678901234567'],
      [{ value: '=A1', kind: 'text', formula: true }, false, '=A1'],
      [{ value: '7', kind: 'number', formula: true }, true, '7'],
    ];
    for (const [input, identifier, result] of cases) assert.equal(cell(input, identifier), result, JSON.stringify(input));
  });

  // Spreadsheets keep 15 significant digits of a number, so a numeric identifier of 16 digits may
  // already have been changed before it was read. The table above accepts exactly 15. A fraction,
  // a sign or an exponent is no identifier either, whereas a text cell of 21 digits is accepted.
  it('refuses formulas without a stored result and numeric identifiers that may have lost digits', () => {
    const cases: Array<[input: unknown, identifier: boolean, message: string]> = [
      [{ formula: true }, false, M.formulaWithoutResult],
      [{ value: '', formula: true, kind: 'number' }, true, M.formulaWithoutResult],
      [{ value: '12345678901234567', kind: 'number' }, true, M.lostPrecision],
      [{ value: '1234567890123456', kind: 'number' }, true, M.lostPrecision],
      [{ value: '1.5', kind: 'number' }, true, M.lostPrecision],
      [{ value: '-12', kind: 'number' }, true, M.lostPrecision],
      [{ value: '1.23E+15', kind: 'number' }, true, M.lostPrecision],
    ];
    for (const [input, identifier, message] of cases) refuses(() => cell(input, identifier), message, JSON.stringify(input));
  });
});

describe('record rule', () => {
  // Holds the two fields that each record needs, so that the cases below vary only the fields that
  // identify it.
  const base = { manufacturer: '华南工厂', unit_cost: '10' };

  // Texts are trimmed and full-width letters, digits and hyphens become their ASCII forms, so ＡＢ－１
  // is stored as AB-1. A numeric cell used as SKU code keeps the zeros its format shows, and 77
  // under 0000 gives 0077.
  it('accepts a SKU code, a title with a variant, or a product id with a variant', () => {
    const cases: Array<[input: Record<string, unknown>, expected: Partial<Record<string, string>>]> = [
      [{ ...base, sku_code: 'A-1' }, { sku_code: 'A-1' }],
      [{ ...base, product_name: '短袖T恤', sku_spec: '黑色 XL' }, { product_name: '短袖T恤', sku_spec: '黑色 XL' }],
      [{ ...base, product_id: '3581234567890123456', sku_spec: '默认' }, { product_id: '3581234567890123456', sku_spec: '默认' }],
      [{ ...base, sku_code: ' ＡＢ－１ ', manufacturer: ' 华南 工厂 ' }, { sku_code: 'AB-1', manufacturer: '华南 工厂' }],
      [{ ...base, sku_code: 12345 }, { sku_code: '12345' }],
      [{ ...base, sku_code: { value: '77', kind: 'number', format: '0000' } }, { sku_code: '0077' }],
      [{ ...base, sku_code: 'X', sku_spec: 'S'.repeat(1000) }, { sku_spec: 'S'.repeat(1000) }],
    ];
    for (const [input, expected] of cases) {
      // The two extra keys must not reach the record. They include id, so a caller cannot smuggle
      // one in through the content.
      const record = normalizeRecord({ ...input, id: 'ignored', extra: 'ignored' });
      // The order of the keys is compared as well as their names, and it has to be that of FIELDS.
      assert.deepEqual(Object.keys(record), [...FIELDS]);
      for (const [field, value] of Object.entries(expected)) assert.equal(record[field as keyof typeof record], value, JSON.stringify(input));
    }
  });

  // A row with several mistakes reports one message, and these cases fix which. The title may have
  // 500 characters and the variant 1000, so 501 and 1001 fail. 2 ** 53 is the first integer beyond
  // the safe range. A plain string has no fields at all, so it ends at the missing cost.
  it('names the first failing field, in field order', () => {
    const cases: Array<[input: unknown, message: string]> = [
      [{ ...base, product_name: '短袖' }, M.noKey],
      [{ ...base, product_id: '358' }, M.noKey],
      [{ ...base, sku_spec: '默认' }, M.noKey],
      [{ unit_cost: '1', sku_code: 'A' }, M.noManufacturer],
      [{ ...base, sku_code: 'A', manufacturer: '   ' }, M.noManufacturer],
      [{ ...base, sku_code: 2 ** 53 }, M.inexactNumber],
      [{ ...base, sku_code: 1.5 }, M.inexactNumber],
      [{ ...base, sku_code: 'A', product_name: 'x'.repeat(501) }, M.badText],
      [{ ...base, sku_code: 'A', sku_spec: 'x'.repeat(1001) }, M.badText],
      [{ ...base, sku_code: 'A\u0000' }, M.badText],
      // The SKU code comes before the cost; the cost before the manufacturer test.
      [{ sku_code: 2 ** 60, unit_cost: '-1' }, M.inexactNumber],
      [{ sku_code: 'A', unit_cost: '-1' }, M.badCost],
      [{ sku_code: { value: '12345678901234567', kind: 'number' }, manufacturer: '' }, M.lostPrecision],
      ['not an object', M.badCost],
    ];
    for (const [input, message] of cases) refuses(() => normalizeRecord(input), message, JSON.stringify(input));
  });

  // The digest is what tells whether two records have the same content, so each of the six fields
  // has to count. Product id is already empty in the sample row, so undefined must give the same
  // digest.
  it('fingerprints six texts: equal exactly when all six are equal, a missing value counting as empty', () => {
    const row = { sku_code: 'A', product_id: '', product_name: 'T', sku_spec: 'S', manufacturer: 'M', unit_cost: '1.00' };
    assert.match(fingerprint(row), /^[0-9a-f]{64}$/);
    assert.equal(fingerprint({ ...row, product_id: undefined }), fingerprint(row));
    // Appending one x to a single field at a time shows that none of the six is left out of the
    // digest.
    for (const field of FIELDS) assert.notEqual(fingerprint({ ...row, [field]: `${row[field]}x` }), fingerprint(row), field);
    // Texts are not joined: moving a character between fields changes the digest.
    assert.notEqual(fingerprint({ ...row, product_name: 'TS', sku_spec: '' }), fingerprint(row));
  });
});

describe('manual changes', () => {
  // The cost is written as 12.5 on purpose, so that comparisons with the stored 12.50 go through
  // the normalising rule.
  const input = { sku_code: 'A-1', product_name: '短袖', sku_spec: '黑色', manufacturer: '华南工厂', unit_cost: '12.5' };

  // Each call passes the revision it last saw and gets back the next one. Five changes lead from
  // revision 1 to 5, with five history rows and five announcements.
  it('saves, disables and enables with revisions and a history row for each change', () => {
    const { catalog, changes, tick, close } = build();
    const created = catalog.save(input);
    // The id is made up by the catalog, so it is blanked before the comparison. The remaining
    // fields are fixed by the input, the defaults and the clock.
    assert.deepEqual(
      { ...created, id: undefined },
      { id: undefined, sku_code: 'A-1', product_id: '', product_name: '短袖', sku_spec: '黑色', manufacturer: '华南工厂', unit_cost: '12.50',
        active: 1, revision: 1, source_name: '', source_row: null, created_at: '2024-05-01T08:00:00.000Z', updated_at: '2024-05-01T08:00:00.000Z' },
    );
    assert.deepEqual(catalog.get(created.id), created);
    tick(1000);
    const disabled = catalog.setActive({ id: created.id, revision: 1, active: false });
    assert.equal(disabled.active, 0);
    assert.equal(disabled.revision, 2);
    assert.equal(disabled.updated_at, '2024-05-01T08:00:01.000Z');
    // Disabling a disabled record is not skipped: it raises the revision and leaves a second 停用
    // row in the history.
    const again = catalog.setActive({ id: created.id, revision: 2, active: false });
    assert.equal(again.revision, 3);
    const enabled = catalog.setActive({ id: created.id, revision: 3, active: true });
    assert.equal(enabled.active, 1);
    // Only the cost is sent. The record's other fields are taken from the stored one, and the
    // result is normalised as a whole.
    const edited = catalog.save({ id: created.id, revision: 4, unit_cost: '¥13' });
    assert.equal(edited.revision, 5);
    assert.equal(edited.unit_cost, '13.00');
    assert.equal(edited.sku_code, 'A-1', 'fields the edit leaves out keep their values');
    assert.equal(edited.created_at, created.created_at);
    const history = catalog.history(created.id);
    // The history comes newest first, so index 4 is the creation, whose before image is null
    // because nothing existed yet.
    assert.deepEqual(history.map((entry) => entry.reason), ['编辑', '启用', '停用', '停用', '新增']);
    assert.equal(history[4]!.before_json, null);
    assert.deepEqual(JSON.parse(history[4]!.after_json!), created);
    assert.deepEqual(Object.keys(JSON.parse(history[0]!.after_json!)), [
      'id', 'sku_code', 'product_id', 'product_name', 'sku_spec', 'manufacturer', 'unit_cost', 'active', 'revision', 'source_name',
      'source_row', 'created_at', 'updated_at',
    ]);
    assert.deepEqual(JSON.parse(history[0]!.before_json!), JSON.parse(history[1]!.after_json!), 'each change starts from the image the last one left');
    assert.deepEqual(JSON.parse(history[0]!.after_json!), edited);
    assert.deepEqual(changes, Array(5).fill('cost-catalog'));
    close();
  });

  // Duplicates are found on normalised content: 12.50 equals the stored 12.5, and the SKU code
  // with spaces equals the trimmed one. Only enabled records stand in the way.
  it('refuses the same content while an enabled record holds it, and accepts it once that one is disabled', () => {
    const { catalog, snapshot, changes, close } = build();
    const first = catalog.save(input);
    const before = snapshot();
    refuses(() => catalog.save({ ...input, unit_cost: '12.50', sku_code: ' A-1 ' }), M.duplicate);
    assert.deepEqual(snapshot(), before);
    assert.equal(changes.length, 1, 'a refused save announces nothing');
    catalog.setActive({ id: first.id, revision: 1, active: false });
    // The same content gets a new record with its own id. The disabled one is not revived.
    const second = catalog.save(input);
    assert.notEqual(second.id, first.id);
    // Enabling does not test for duplicates: two identical records may be enabled at once.
    catalog.setActive({ id: first.id, revision: 2, active: true });
    // all() returns enabled records, so a length of 2 proves that both twins are enabled.
    assert.equal(catalog.all().length, 2);
    close();
  });

  // Two windows are played out here: one holds a row at revision 1 while the other saves and moves
  // the record to revision 2. The late writer has to be refused, or it would overwrite a change it
  // never saw.
  it('refuses stale revisions and leaves the record and its history as they were', () => {
    const { catalog, snapshot, close } = build();
    const created = catalog.save(input);
    const listed = catalog.list().rows[0]!;
    catalog.save({ id: created.id, revision: 1, manufacturer: '另一窗口' });
    const before = snapshot();
    // The revision must be the matching number, so the text '2' is refused although the record
    // stands at 2, and leaving it out is refused too. The active flag must be a real boolean. The
    // later cases use the right revision, so there the content is what fails.
    const cases: Array<[run: () => unknown, message: string]> = [
      [() => catalog.save({ id: listed.id, revision: listed.revision, unit_cost: '99' }), M.staleSave],
      [() => catalog.save({ id: listed.id, revision: '2', unit_cost: '99' }), M.staleSave],
      [() => catalog.save({ id: listed.id, unit_cost: '99' }), M.staleSave],
      [() => catalog.setActive({ id: listed.id, revision: listed.revision, active: false }), M.staleActive],
      [() => catalog.setActive({ id: listed.id, revision: '2', active: false }), M.staleActive],
      [() => catalog.setActive({ id: listed.id, revision: 2, active: 'false' }), M.badActive],
      [() => catalog.setActive({ id: listed.id, revision: 2 }), M.badActive],
      [() => catalog.setActive({ id: 'missing', revision: 1, active: true }), M.notFound],
      [() => catalog.save({ id: 'missing', revision: 1, unit_cost: '1' }), M.notFound],
      [() => catalog.save({ id: created.id, revision: 2, unit_cost: '' }), M.badCost],
      [() => catalog.save({ id: created.id, revision: 2, sku_code: '', product_name: '' }), M.noKey],
      [() => catalog.save(null), M.badInput],
      [() => catalog.save(['A-1']), M.badInput],
      [() => catalog.save('A-1'), M.badInput],
      [() => catalog.history('missing'), M.notFound],
      [() => catalog.get(undefined), M.notFound],
    ];
    // The source text of the arrow function serves as the label, which shows the failing call
    // itself.
    for (const [run, message] of cases) refuses(run, message, String(run));
    assert.deepEqual(snapshot(), before);
    // The edit from the other window is still in place after the sixteen refused calls.
    assert.equal(catalog.get(created.id).manufacturer, '另一窗口');
    close();
  });

  // A save with the record's own content is not a duplicate of itself. The version must still
  // change with it, because the version covers revisions and not contents.
  it('an edit may leave the content unchanged and still raises the revision; the version follows every change', () => {
    const { catalog, close } = build();
    const versions = new Set([catalog.version()]);
    const created = catalog.save(input);
    versions.add(catalog.version());
    const same = catalog.save({ ...input, id: created.id, revision: 1 });
    assert.equal(same.revision, 2);
    versions.add(catalog.version());
    catalog.setActive({ id: created.id, revision: 2, active: true });
    versions.add(catalog.version());
    // The set holds the versions of the empty catalog, the creation, the unchanged edit and the
    // repeated enabling. Four entries mean that no two of them are equal.
    assert.equal(versions.size, 4);
    assert.equal(catalog.version(), catalog.version());
    close();
  });

  // The images are compared as text and not as parsed objects, so the order of keys, the spacing
  // and the escaping all have to match JSON.stringify.
  it('writes each history image as the compact JSON of the whole record, in column order, whatever its texts hold', () => {
    const { catalog, close } = build();
    // These texts hit the places where hand-made JSON tends to differ: quotes, backslashes,
    // control characters, a character outside the basic plane, and U+2028, which JSON.stringify
    // leaves as it is.
    const texts = ['引号"与\\反斜杠', '换行\n制表\t控制\u0001', '表情😀', '\u2028'];
    const saved = catalog.save({ sku_code: texts[0], product_name: texts[1], sku_spec: texts[2], manufacturer: `厂${texts[3]}`, unit_cost: '1' });
    const columns = ['id', 'sku_code', 'product_id', 'product_name', 'sku_spec', 'manufacturer', 'unit_cost', 'active', 'revision', 'source_name', 'source_row', 'created_at', 'updated_at'] as const;
    const [entry] = catalog.history(saved.id);
    assert.equal(entry!.after_json, JSON.stringify(Object.fromEntries(columns.map((column) => [column, saved[column]]))));
    const edited = catalog.save({ id: saved.id, revision: 1, sku_spec: '纯文本' });
    const [latest] = catalog.history(saved.id);
    // The before image is the same text, byte for byte, as the after image of the previous change.
    assert.equal(latest!.before_json, entry!.after_json);
    assert.equal(latest!.after_json, JSON.stringify(Object.fromEntries(columns.map((column) => [column, edited[column]]))));
    close();
  });

  it('the version is the SHA-256 of the compact JSON of every id, revision and state in id order', () => {
    const { store, catalog, close } = build();
    // Works the version out a second time, in JavaScript from the table's rows, so the two ways
    // check each other. Each object is rebuilt to fix the key order id, revision, active, on which
    // the digest depends.
    const expected = () => {
      const rows = store.statement('SELECT "id", "revision", "active" FROM "wb_cost_records" ORDER BY "id"').safeIntegers(false).all() as { id: string; revision: number; active: number }[];
      return createHash('sha256').update(JSON.stringify(rows.map(({ id, revision, active }) => ({ id, revision, active }))), 'utf8').digest('hex');
    };
    assert.equal(catalog.version(), expected(), 'no record: the digest of []');
    catalog.save(input);
    catalog.save({ ...input, sku_code: 'B-2' });
    // Ids that JSON must escape, written past the service as an older or foreign writer could.
    for (const [n, id] of ['quote"and\\back', 'line\nbreak\ttab\u0001', '中文编号', '\u007f\u2028'].entries()) {
      // The loop index varies the rest: revisions run from 3 to 6, and the active flag alternates
      // between 0 and 1. A version that left either of them out would not match.
      store.statement(`INSERT INTO "wb_cost_records" VALUES (?, 'X-${n}', '', '', '', '厂', '1.00', ${n % 2}, ${n + 3}, '', NULL, 't', 't')`).run(id);
    }
    assert.equal(catalog.version(), expected());
  });

  it('lists the 50 newest of 60 changes, newest first', () => {
    const { catalog, close } = build();
    const created = catalog.save(input);
    // The record starts at revision 1, and 59 changes bring it to 60 with 60 history rows. The
    // list is cut at 50, so it reaches from revision 60 down to 11.
    for (let revision = 1; revision < 60; revision += 1) catalog.setActive({ id: created.id, revision, active: revision % 2 === 0 });
    const history = catalog.history(created.id);
    assert.equal(history.length, 50);
    assert.deepEqual(history.map((entry) => JSON.parse(entry.after_json!).revision), Array.from({ length: 50 }, (_, i) => 60 - i));
    // Entry ids must fall strictly. The clock stands still throughout this test, so time alone
    // could not put these rows in order.
    assert.ok(history.every((entry, i) => i === 0 || entry.id < history[i - 1]!.id));
    close();
  });
});

describe('listing and statistics', () => {
  function seed() {
    const built = build();
    // The rows are referred to by index below. They pair spellings that differ only in case, and
    // they carry the characters that have a meaning in SQL LIKE: percent, underscore and
    // backslash.
    const rows: Array<Record<string, string>> = [
      { sku_code: 'ab-1', manufacturer: '甲厂', unit_cost: '1' },
      { sku_code: 'AB-1', manufacturer: '乙厂', unit_cost: '1' },
      { sku_code: 'c-1', manufacturer: '甲厂', unit_cost: '2', sku_spec: '红' },
      { sku_code: 'C-1', manufacturer: '甲厂', unit_cost: '2', sku_spec: '红' },
      { product_name: '满50%减', sku_spec: '默认', manufacturer: 'Zeta', unit_cost: '3' },
      { product_name: '500克装', sku_spec: '默认', manufacturer: 'alpha', unit_cost: '3' },
      { product_name: 'a_b', sku_spec: 'x\\y', manufacturer: '丙厂', unit_cost: '4' },
    ];
    const records = rows.map((row) => {
      // One second between the saves gives each record its own change time, so the expected order
      // newest first has no ties.
      built.tick(1000);
      return built.catalog.save(row);
    });
    built.tick(1000);
    // Disabling comes last and counts as a change, which is why record 6 leads the list as soon as
    // disabled records are shown.
    built.catalog.setActive({ id: records[6]!.id, revision: 1, active: false });
    return { ...built, records };
  }

  // Without a state filter only enabled records are listed. Typed text ignores case and is taken
  // literally: 50% finds only 满50%减, while 50 finds 500克装 as well, and a single underscore finds
  // only a_b.
  it('filters by state, manufacturer and typed text, newest change first, with totals', () => {
    const { catalog, records, close } = seed();
    // Turns the rows into positions in the seed, so the expected lists stay short and show the
    // order too.
    const ids = (query: unknown) => catalog.list(query).rows.map((row) => records.findIndex((r) => r.id === row.id));
    const cases: Array<[query: unknown, expected: number[]]> = [
      [undefined, [5, 4, 3, 2, 1, 0]],
      [{ active: 'all' }, [6, 5, 4, 3, 2, 1, 0]],
      [{ active: 0 }, [6]],
      [{ active: '0' }, [6]],
      [{ active: 1, manufacturer: ' 甲厂 ' }, [3, 2, 0]],
      [{ query: 'AB' }, [1, 0]],
      [{ query: '50%' }, [4]],
      [{ query: '50' }, [5, 4]],
      [{ query: 'a_b', active: 'all' }, [6]],
      [{ query: '_', active: 'all' }, [6]],
      [{ query: 'x\\y', active: 'all' }, [6]],
      [{ query: 'ALPHA' }, [5]],
      [{ query: '默认', limit: 1, offset: 1 }, [4]],
      [{ query: 'nothing' }, []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(ids(query), expected, JSON.stringify(query));
    const page = catalog.list({ query: '默认', limit: 1 });
    // The total counts both matches although the page holds one.
    assert.equal(page.total, 2);
    // 丙厂 is missing because its one record is disabled. Capital Z sorts before small a, as it does
    // by code point.
    assert.deepEqual(page.manufacturers, ['Zeta', 'alpha', '乙厂', '甲厂'], 'every enabled manufacturer, by code point, whatever the filter');
    assert.deepEqual(page.stats, catalog.stats());
    close();
  });

  // Offsets and limits must be whole numbers, with text refused. The limit runs from 1 to 200 and
  // the typed text ends at 500 characters, and the last assertion takes both at their upper edge.
  it('refuses filters out of bounds', () => {
    const { catalog, close } = build();
    const cases: unknown[] = [
      'text', [], { query: 5 }, { query: 'x'.repeat(501) }, { offset: -1 }, { offset: 1.5 }, { offset: '0' }, { limit: 0 },
      { limit: 201 }, { limit: '50' }, { active: 2 }, { active: 'yes' }, { active: true },
    ];
    for (const query of cases) refuses(() => catalog.list(query), M.badFilter, JSON.stringify(query));
    assert.equal(catalog.list({ query: 'x'.repeat(500), limit: 200 }).total, 0);
    close();
  });

  it('counts records, manufacturers and SKU codes whose records disagree', () => {
    const { catalog, close } = seed();
    // ab-1 and AB-1 share a code but not a manufacturer; c-1 and C-1 repeat one combination.
    assert.deepEqual(catalog.stats(), { total: 7, active: 6, inactive: 1, manufacturers: 4, conflictingSku: 1 });
    close();
  });

  // The catalog may remember its answers, so each step changes the records by another route and
  // then compares them with a reading that remembers nothing. An answer that outlived its data
  // would differ at the step named in the message.
  it('statistics and manufacturers follow every change of the records, whichever connection or statement makes it', async () => {
    // A file is needed, because three connections work on the same database here.
    const path = join(temp.path, 'remembered.db');
    const { catalog, store, close } = build(path);
    const connection = new Database(path, { readonly: true, fileMustExist: true });
    // A fresh reading beside the catalog's: the reader over another connection remembers nothing.
    const fresh = CostCatalog.reader(connection);
    const same = (what: string) => {
      assert.deepEqual(catalog.stats(), fresh.stats(), what);
      assert.deepEqual(catalog.list({ limit: 1 }).manufacturers,
        (connection.prepare('SELECT DISTINCT "manufacturer" FROM "wb_cost_records" WHERE "active" = 1 ORDER BY "manufacturer"').pluck().all() as string[]), what);
    };
    // A writer outside the catalog, whose changes the catalog can notice only through the database
    // itself, as none of its own methods run.
    const writer = new Database(path);
    try {
      same('empty');
      const a = catalog.save({ sku_code: 'A-1', manufacturer: '华南', unit_cost: '1' });
      same('a save');
      catalog.save({ sku_code: 'a-1', manufacturer: '华北', unit_cost: '2' });
      same('a conflicting save');
      catalog.setActive({ id: a.id, revision: 1, active: false });
      same('a record disabled');
      await catalog.commit({ previewId: catalog.preview({ rows: [['B-1', '丙厂', '3'], ['b-1', '丁厂', '4']], mapping: { sku_code: 0, manufacturer: 1, unit_cost: 2 } }).previewId });
      same('a commit');
      // This goes past the catalog's methods but over its own connection, so no announcement or
      // revision tells of the change.
      store.statement('UPDATE "wb_cost_records" SET "manufacturer" = \'戊厂\' WHERE "sku_code" = \'B-1\'').run();
      same('a statement on the same connection');
      writer.prepare('UPDATE "wb_cost_records" SET "active" = 1 WHERE "id" = ?').run(a.id);
      same('a write of another connection');
      writer.prepare('DELETE FROM "wb_cost_records" WHERE "sku_code" = ?').run('b-1');
      same('a record removed elsewhere');
      // The answers are copies: changing one changes nothing remembered.
      const stats = catalog.stats();
      // Both answers are altered in place. If the catalog handed out the object it remembers, the
      // next reading would show 99 enabled records and an extra manufacturer.
      stats.active = 99;
      catalog.list({ limit: 1 }).manufacturers.push('改过');
      same('after answers were changed by their reader');
    } finally {
      writer.close();
      connection.close();
      close();
    }
  });

  // Ties the short answer to the statistics: it must be true exactly when the active count is
  // above zero.
  it('tells whether any record is enabled: none in an empty catalog or one of disabled records only', () => {
    const { catalog, close } = build();
    assert.equal(catalog.hasEnabled(), false);
    const created = catalog.save({ sku_code: 'A-1', manufacturer: '华南', unit_cost: '1' });
    assert.equal(catalog.hasEnabled(), true);
    catalog.setActive({ id: created.id, revision: 1, active: false });
    assert.equal(catalog.hasEnabled(), false);
    assert.equal(catalog.hasEnabled(), catalog.stats().active > 0);
    close();
  });
});

describe('import preview', () => {
  it('counts valid, invalid and skipped rows and stores the valid ones', () => {
    const { catalog, changes, count, store, close } = build();
    // Three rows meet three fates. The second has only blanks in its chosen columns, among them an
    // empty number cell and an undefined one, so it is skipped and not reported as an error.
    const preview = catalog.preview({
      rows: [
        ['短袖', 'A-1', '黑色', '华南工厂', '12'],
        [{ value: '', kind: 'number', format: '0' }, '', '   ', undefined],
        ['长袖', 'A-2', '白色', '', '8'],
      ],
      mapping: ROW_MAPPING,
      sourceName: ' 供应商报价.xlsx ',
    });
    assert.equal(preview.valid, 1);
    assert.equal(preview.invalid, 1);
    assert.equal(preview.skipped, 1);
    // Row numbers are those of the sheet. Counting starts at 2 by default, below a heading row,
    // and skipped rows count too, so the third row is number 4.
    assert.deepEqual(preview.errors, [{ row: 4, message: M.noManufacturer }]);
    assert.deepEqual(preview.sample, [
      { sku_code: 'A-1', product_id: '', product_name: '短袖', sku_spec: '黑色', manufacturer: '华南工厂', unit_cost: '12.00', sourceRow: 2 },
    ]);
    // The preview carries the version it was made against, which still equals the current one
    // because storing a preview touches no record.
    assert.equal(preview.catalogVersion, catalog.version());
    assert.equal(count('wb_cost_imports'), 1);
    assert.equal(count('wb_cost_records'), 0);
    // With a single valid row the stored payload equals the sample. The source name is kept
    // trimmed, and consumed stays 0 until a commit uses the preview.
    const stored = store.statement('SELECT * FROM wb_cost_imports').safeIntegers(false).get() as Record<string, unknown>;
    assert.equal(stored.source_name, '供应商报价.xlsx');
    assert.equal(stored.created_at, START);
    assert.equal(stored.consumed, 0);
    assert.deepEqual(JSON.parse(stored.payload as string), preview.sample);
    assert.deepEqual(changes, [], 'a preview announces nothing');
    close();
  });

  // Old previews are cleared when a new one is stored, not by a timer. Two limits work together,
  // the number kept and their age, and a commit marks its preview as used without removing the
  // row.
  it('keeps only the newest previews of the last day when it stores one, and drops the rows of a used one', async () => {
    assert.deepEqual([PREVIEWS_KEPT, PREVIEW_RETENTION_MS], [5, 86_400_000]);
    // The limits are lowered to three previews and one minute, so few calls and short ticks reach
    // both.
    const { store, catalog, tick, close } = build(':memory:', { previewsKept: 3, previewRetentionMs: 60_000 });
    // The payload's length stands in for its content. More than two characters means that rows are
    // still stored, since an empty JSON list takes exactly two.
    const stored = () => (store.statement('SELECT "id", "consumed", length("payload") AS "bytes" FROM "wb_cost_imports" ORDER BY "created_at", "rowid"')
      .safeIntegers(false).all() as { id: string; consumed: number; bytes: number }[]);
    const preview = () => catalog.preview({ rows: [['', 'A-1', '', '华南', '1'], ['', 'A-2', '', '华南', '2']], mapping: ROW_MAPPING }).previewId;
    const made: string[] = [];
    // The previews are made at 0, 1000, 2000 and 3000 milliseconds, which gives them a clear order
    // by age.
    for (let i = 0; i < 4; i += 1) {
      made.push(preview());
      tick(1_000);
    }
    // Four stored, three kept: the oldest went when the fourth came.
    assert.deepEqual(stored().map((row) => row.id), made.slice(1));
    await refusesAsync(catalog.commit({ previewId: made[0] }), M.previewGone);
    // A commit still finds a kept one; its rows go, its row stays marked used.
    await catalog.commit({ previewId: made[1] });
    assert.deepEqual(stored().map((row) => [row.id, row.consumed, row.bytes > 2]), [[made[1], 1, false], [made[2], 0, true], [made[3], 0, true]]);
    // Past the retention age none of the old ones stays, however few there are.
    tick(60_000);
    const fresh = preview();
    assert.deepEqual(stored().map((row) => row.id), [fresh]);
    // Both rows count as duplicates because the commit of the second preview already added A-1 and
    // A-2.
    assert.equal((await catalog.commit({ previewId: fresh })).duplicates, 2, 'the kept rows of the fresh preview are read by its commit');
    close();
  });

  // Counting from row 10, only the first row passes: 123 is padded to 00123 and 1234 cents become
  // 12.34. The others fail one by one with the message of the first rule they break, and the good
  // row is kept.
  it('reads each field through the cell and cost rules, with the unit, the first row number and unchosen columns', () => {
    const { catalog, close } = build();
    const preview = catalog.preview({
      rows: [
        [{ value: '123', kind: 'number', format: '00000' }, '华南', '1234', '短袖'],
        [{ value: '', kind: 'number', format: '0' }, '华南', '5', '长袖', '', 'extra'],
        ['C-3', '华南', '0.123456'],
        [{ value: '12345678901234567', kind: 'number' }, '华南', '1'],
        ['C-5', { formula: true }, '1'],
        ['C-6', '华南', 'x', { formula: true }],
        ['', '', '', '', '', '', 'note'],
      ],
      mapping: { sku_code: 0, manufacturer: 1, unit_cost: 2, product_name: 3, sku_spec: 4, product_id: null },
      rowStart: 10,
      unit: 'cent',
    });
    assert.deepEqual(preview.sample.map((row) => [row.sku_code, row.unit_cost, row.sourceRow]), [['00123', '12.34', 10]]);
    // Row 15 has both a bad cost and a title formula without a result, and the formula is
    // reported, so the cells are read before the cost is converted. Row 16 has text only in a
    // column that was not chosen, so its cost is empty.
    assert.deepEqual(preview.errors, [
      { row: 11, message: M.noKey },
      { row: 12, message: M.costTooFine },
      { row: 13, message: M.lostPrecision },
      { row: 14, message: M.formulaWithoutResult },
      { row: 15, message: M.formulaWithoutResult },
      // The cost is converted before the record rule looks for the manufacturer.
      { row: 16, message: M.badCost },
    ]);
    assert.equal(preview.skipped, 0, 'a row with text only in an unchosen column still counts as a row');
    close();
  });

  // The title and the variant already identify this row. If the empty cell were padded to 0 by its
  // format, the row would get a false SKU code and be matched by that instead.
  it('keeps a styled but empty numeric SKU cell empty in a row that has title and variant', () => {
    const { catalog, close } = build();
    const preview = catalog.preview({ rows: [['短袖', { value: '', kind: 'number', format: '0' }, '黑色', '华南', '9.9']], mapping: ROW_MAPPING });
    assert.equal(preview.valid, 1);
    assert.equal(preview.sample[0]!.sku_code, '');
    close();
  });

  it('lists the first 100 errors and samples the first 5 valid rows', () => {
    const { catalog, close } = build();
    // Even positions have a negative cost and odd ones are valid, so there are 150 of each.
    const rows = Array.from({ length: 300 }, (_, i) => (i % 2 ? ['T', `S-${i}`, '', '华南', '1'] : ['T', `S-${i}`, '', '华南', '-1']));
    const preview = catalog.preview({ rows, mapping: ROW_MAPPING });
    assert.equal(preview.invalid, 150);
    assert.equal(preview.errors.length, 100);
    // The hundredth error is at position 198, and with the first row numbered 2 that is row 200.
    // In the same way the valid positions 1, 3, 5, 7 and 9 become rows 3 to 11.
    assert.equal(preview.errors[99]!.row, 200);
    assert.deepEqual(preview.sample.map((row) => row.sourceRow), [3, 5, 7, 9, 11]);
    close();
  });

  // A mistake in the shape of the request stops the preview as a whole, unlike a bad row, which is
  // only counted. Nothing may be stored then, not even for the good row that comes first.
  it('refuses the whole preview for bad input, bad columns, misshapen rows, a formula met while testing for a blank row and a long source name', () => {
    const { catalog, count, close } = build();
    const good = [['T', 'S', '', '华南', '1']];
    // Columns count from 0 to 199, so 200 is refused, as is a row of 201 cells. Manufacturer and
    // cost must have a column. The formula case fails as a whole because the blank test meets the
    // formula before it finds any text. In the preview test above, text came first and the row
    // alone failed.
    const cases: Array<[input: unknown, message: string]> = [
      [undefined, M.badRows],
      [{ rows: [], mapping: ROW_MAPPING }, M.badRows],
      [{ rows: 'A,B', mapping: ROW_MAPPING }, M.badRows],
      [{ rows: Array(50_001).fill([]), mapping: ROW_MAPPING }, M.badRows],
      [{ rows: good }, M.badRows],
      [{ rows: good, mapping: [] }, M.badRows],
      [{ rows: good, mapping: ROW_MAPPING, rowStart: 0 }, M.badRows],
      [{ rows: good, mapping: ROW_MAPPING, rowStart: 1.5 }, M.badRows],
      [{ rows: good, mapping: ROW_MAPPING, rowStart: '2' }, M.badRows],
      [{ rows: good, mapping: { ...ROW_MAPPING, sku_code: 200 } }, M.badMapping],
      [{ rows: good, mapping: { ...ROW_MAPPING, sku_code: -1 } }, M.badMapping],
      [{ rows: good, mapping: { ...ROW_MAPPING, sku_code: 1.5 } }, M.badMapping],
      [{ rows: good, mapping: { ...ROW_MAPPING, sku_code: '1' } }, M.badMapping],
      [{ rows: good, mapping: { ...ROW_MAPPING, manufacturer: null } }, M.noRequiredColumns],
      [{ rows: good, mapping: { sku_code: 1, manufacturer: 3 } }, M.noRequiredColumns],
      [{ rows: [...good, 'T,S'], mapping: ROW_MAPPING }, M.badRowShape],
      [{ rows: [...good, Array(201).fill('x')], mapping: ROW_MAPPING }, M.badRowShape],
      [{ rows: [...good, ['', { formula: true }, 'x']], mapping: ROW_MAPPING }, M.formulaWithoutResult],
      [{ rows: good, mapping: ROW_MAPPING, sourceName: 'x'.repeat(501) }, M.badText],
    ];
    // The label is cut to 120 characters because one case holds 50,001 rows. The optional call is
    // there for the undefined input, which JSON.stringify does not turn into text.
    for (const [input, message] of cases) refuses(() => catalog.preview(input), message, JSON.stringify(input)?.slice(0, 120));
    assert.equal(count('wb_cost_imports'), 0);
    // 50,000 rows and 200 columns are the most one preview takes.
    const widest = Array.from({ length: 200 }, () => '');
    // Puts a valid row into the first five of 200 empty cells while keeping the length at 200.
    widest.splice(0, 5, 'T', 'S', '', '华南', '1');
    assert.equal(catalog.preview({ rows: [widest, ...Array(49_999).fill([])], mapping: ROW_MAPPING }).skipped, 49_999);
    close();
  });
});

describe('import commit', () => {
  const header = ROW_MAPPING;
  // The extra argument is spread last, so a test can override the source name or the mapping.
  function previewOf(catalog: CostCatalog, rows: unknown[][], extra: Record<string, unknown> = {}) {
    return catalog.preview({ rows, mapping: header, sourceName: '报价.xlsx', ...extra });
  }
  // Reduces records to their six content fields in sorted order, so that two catalogs compare
  // equal whatever their ids, revisions or order.
  const contents = (records: readonly CostRecord[]) =>
    records.map((r) => [r.product_name, r.sku_code, r.sku_spec, r.manufacturer, r.unit_cost, r.product_id].join('|')).sort();

  // The four rows are numbered 2 to 5. Row 2 repeats the saved record once its cost is normalised,
  // row 3 has another cost and is new, row 4 is new, and row 5 repeats row 4 within the file. That
  // makes two imported and two duplicates.
  it('appends new rows, counts rows already enabled as duplicates and marks the preview used', async () => {
    const { catalog, changes, tick, close } = build();
    catalog.save({ sku_code: 'A-1', manufacturer: '华南', unit_cost: '1' });
    const preview = previewOf(catalog, [
      ['', 'A-1', '', '华南', '1.00'],
      ['', 'A-1', '', '华南', '2'],
      ['短袖', '', '黑色', '华北', '3'],
      ['短袖', '', '黑色', '华北', '3'],
    ]);
    // Moves the clock by exactly the lifetime, the last moment at which the preview may still be
    // used.
    tick(PREVIEW_TTL_MS);
    const result = await catalog.commit({ previewId: preview.previewId });
    assert.deepEqual({ ...result, stats: undefined }, { imported: 2, updated: 0, duplicates: 2, invalid: 0, stats: undefined });
    assert.deepEqual(result.stats, catalog.stats());
    // A-1 now has the costs 1.00 and 2.00 in two enabled records.
    assert.equal(result.stats.conflictingSku, 1, 'an appended row beside a record of the same SKU makes the two conflict');
    const added = catalog.all().filter((record) => record.source_name === '报价.xlsx');
    assert.deepEqual(added.map((record) => record.source_row).sort(), [3, 4]);
    assert.deepEqual(catalog.history(added[0]!.id).map((entry) => entry.reason), ['表格导入']);
    // The commit adds two records but announces itself once, and the other entry comes from the
    // manual save.
    assert.deepEqual(changes, ['cost-catalog', 'cost-catalog']);
    // A used preview gets the same message as one that is gone, so a second click cannot import
    // the rows again.
    await refusesAsync(catalog.commit({ previewId: preview.previewId }), M.previewGone);
    close();
  });

  // The two previews are made one millisecond apart. After a tick of the full lifetime the older
  // is one millisecond past it and the younger exactly at it.
  it('refuses a preview that is missing, used, or older than 30 minutes, and bad modes', async () => {
    const { catalog, tick, snapshot, close } = build();
    const rows = [['', 'A-1', '', '华南', '1']];
    const old = previewOf(catalog, rows);
    tick(1);
    const young = previewOf(catalog, rows);
    tick(PREVIEW_TTL_MS);
    const before = snapshot();
    // A mode of null is refused and not treated as missing, while leaving the mode out appends, as
    // the test above shows.
    const cases: Array<[input: unknown, message: string]> = [
      [{ previewId: old.previewId }, M.previewGone],
      [{ previewId: 'missing' }, M.previewGone],
      [{}, M.previewGone],
      [undefined, M.previewGone],
      [{ previewId: young.previewId, mode: 'merge' }, M.badMode],
      [{ previewId: young.previewId, mode: null }, M.badMode],
    ];
    for (const [input, message] of cases) await refusesAsync(catalog.commit(input), message, JSON.stringify(input));
    // Refused commits leave the tables untouched, so the younger preview is still unused for the
    // commit that follows.
    assert.deepEqual(snapshot(), before);
    assert.equal((await catalog.commit({ previewId: young.previewId, mode: 'upsert' })).imported, 1, 'exactly 30 minutes old still counts');
    close();
  });

  it('refuses previews without valid rows, and rows in error unless only the valid rows are asked for', async () => {
    const { catalog, close } = build();
    // The first row has no identifying field and the second is blank, so nothing valid is left and
    // even allowInvalid cannot help.
    const empty = previewOf(catalog, [['', '', '', '华南', '1'], ['', '', '']]);
    await refusesAsync(catalog.commit({ previewId: empty.previewId, allowInvalid: true }), M.nothingValid);
    const mixed = previewOf(catalog, [['', 'A-1', '', '华南', '1'], ['', 'A-2', '', '', '1']]);
    await refusesAsync(catalog.commit({ previewId: mixed.previewId }), M.hasInvalid);
    // Only a real true counts as consent to drop rows, so a truthy text is refused like a missing
    // flag.
    await refusesAsync(catalog.commit({ previewId: mixed.previewId, allowInvalid: 'yes' }), M.hasInvalid);
    assert.deepEqual({ ...(await catalog.commit({ previewId: mixed.previewId, allowInvalid: true })), stats: undefined },
      { imported: 1, updated: 0, duplicates: 0, invalid: 1, stats: undefined });
    close();
  });

  // A preview shows the user what upsert or replace would do to the catalog of that moment. After
  // any change that picture is out of date, so both are refused. Append touches no existing record
  // and does not need the check.
  it('refuses upsert and replace after any change since the preview, leaving the catalog as it was; append goes ahead', async () => {
    const { catalog, snapshot, close } = build();
    const record = catalog.save({ sku_code: 'A-1', manufacturer: '华南', unit_cost: '1' });
    // Four kinds of change are tried: a new record, enabling one that is enabled already, an edit
    // without any new value, and the commit of another preview. The middle two alter no content
    // and still raise the revision, which is enough to change the version.
    const changesSincePreview: Array<() => unknown> = [
      () => catalog.save({ sku_code: `B-${Math.random()}`, manufacturer: '华南', unit_cost: '1' }),
      () => catalog.setActive({ id: record.id, revision: catalog.get(record.id).revision, active: true }),
      () => catalog.save({ id: record.id, revision: catalog.get(record.id).revision }),
      async () => await catalog.commit({ previewId: previewOf(catalog, [['', `C-${Math.random()}`, '', '华南', '1']]).previewId }),
    ];
    for (const change of changesSincePreview) {
      const preview = previewOf(catalog, [['', 'A-1', '', '华北', '2']]);
      await change();
      const before = snapshot();
      await refusesAsync(catalog.commit({ previewId: preview.previewId, mode: 'upsert' }), M.catalogChanged, String(change));
      await refusesAsync(catalog.commit({ previewId: preview.previewId, mode: 'replace' }), M.catalogChanged, String(change));
      assert.deepEqual(snapshot(), before);
      // The refusals did not use the preview up, so the same one can still be appended.
      assert.equal((await catalog.commit({ previewId: preview.previewId, mode: 'append' })).imported, 1);
      const appended = catalog.all().find((row) => row.manufacturer === '华北')!;
      // The appended record is disabled so that the next round's identical row counts as new. Left
      // enabled, it would turn that row into a duplicate and imported would be 0.
      catalog.setActive({ id: appended.id, revision: 1, active: false });
    }
    close();
  });

  // A SKU code identifies a row when there is one, without regard to case or full-width forms.
  // Otherwise the title with its variant does.
  it('upserts onto the one enabled record of each identity and adds the rest', async () => {
    const { catalog, tick, close } = build();
    const bySku = catalog.save({ sku_code: 'ab-1', manufacturer: '华南', unit_cost: '1', product_id: '111' });
    const byTitle = catalog.save({ product_name: '短袖', sku_spec: '黑色', manufacturer: '华南', unit_cost: '1' });
    const disabled = catalog.save({ sku_code: 'Z-9', manufacturer: '华南', unit_cost: '1' });
    catalog.setActive({ id: disabled.id, revision: 1, active: false });
    tick(5000);
    // Row 2 meets ab-1 and row 3 meets the title record, so two are updated. Row 4 has the same
    // title but its own SKU code and is new, row 5 finds only a disabled record and is new, and
    // row 6 repeats row 2 after normalising.
    const preview = previewOf(catalog, [
      ['', 'ＡＢ-1', '', '华北', '2', '222'],
      ['短袖', '', '黑色', '华北', '2'],
      ['短袖', 'X-1', '黑色', '华北', '2'],
      ['', 'Z-9', '', '华南', '1'],
      ['', 'AB-1', '', '华北', '2', '222'],
    ]);
    const result = await catalog.commit({ previewId: preview.previewId, mode: 'upsert' });
    assert.deepEqual({ ...result, stats: undefined }, { imported: 2, updated: 2, duplicates: 1, invalid: 0, stats: undefined });
    // The answer's statistics are those the catalog reads afterwards.
    assert.deepEqual(result.stats, catalog.stats());
    const updated = catalog.get(bySku.id);
    // The stored spelling changes from ab-1 to AB-1 along with the other fields. The record also
    // takes on the file's name and row number as its source.
    assert.deepEqual([updated.sku_code, updated.manufacturer, updated.unit_cost, updated.product_id, updated.revision, updated.source_name, updated.source_row],
      ['AB-1', '华北', '2.00', '222', 2, '报价.xlsx', 2]);
    assert.equal(updated.created_at, bySku.created_at);
    assert.equal(catalog.get(byTitle.id).manufacturer, '华北');
    assert.deepEqual(catalog.history(bySku.id).map((entry) => entry.reason), ['增量更新', '新增']);
    assert.equal(catalog.get(disabled.id).active, 0, 'a disabled record is never the target of an upsert');
    // Two updated records and two new ones are enabled, while the disabled Z-9 is not in this
    // list.
    assert.equal(catalog.all().length, 4);
    close();
  });

  // An upsert needs one target for each identity. It is refused when the file or the catalog
  // offers two, since choosing either would be a guess.
  it('refuses an upsert whose rows disagree about one identity, or which meets two enabled records of one identity', async () => {
    const { catalog, snapshot, close } = build();
    // Both rows mean the same SKU but differ in spelling, so they are not duplicates and disagree
    // about what to store. Two equal rows, as in the next preview, count as one and a duplicate.
    const conflicting = previewOf(catalog, [['', 'ab-1', '', '华南', '1'], ['', 'AB-1', '', '华南', '1']]);
    await refusesAsync(catalog.commit({ previewId: conflicting.previewId, mode: 'upsert' }), M.importConflict);
    const repeated = previewOf(catalog, [['', 'ab-1', '', '华南', '1'], ['', 'ab-1', '', '华南', '1']]);
    assert.deepEqual({ ...(await catalog.commit({ previewId: repeated.previewId, mode: 'upsert' })), stats: undefined },
      { imported: 1, updated: 0, duplicates: 1, invalid: 0, stats: undefined });
    // Saved by hand, this stands beside the ab-1 just imported, which gives two enabled records of
    // one identity.
    catalog.save({ sku_code: 'AB-1', manufacturer: '华北', unit_cost: '1' });
    // C-1 comes first and could be added without trouble, so the refusal of the second row shows
    // whether the whole commit is undone.
    const meeting = previewOf(catalog, [['', 'C-1', '', '华南', '1'], ['', 'Ab-1', '', '华东', '3']]);
    const before = snapshot();
    await refusesAsync(catalog.commit({ previewId: meeting.previewId, mode: 'upsert' }), M.storedConflict);
    assert.deepEqual(snapshot(), before, 'the rows before the refusal are rolled back and the preview stays unused');
    assert.equal((await catalog.commit({ previewId: meeting.previewId, mode: 'append' })).imported, 2);
    close();
  });

  it('keeps records of different products that share a variant apart when they have no title', async () => {
    const { catalog, close } = build();
    // Neither record has a SKU code or a title, so the product id has to take part in the
    // identity. With the variant alone, both would be the same item.
    const first = catalog.save({ product_id: '3581000000000000001', sku_spec: '默认', manufacturer: '甲厂', unit_cost: '1' });
    const second = catalog.save({ product_id: '3581000000000000002', sku_spec: '默认', manufacturer: '乙厂', unit_cost: '2' });
    // Two rows of two products in one file are not a conflict.
    const preview = previewOf(catalog, [
      ['', '', '默认', '甲厂', '1.5', '3581000000000000001'],
      ['', '', '默认', '丙厂', '3', '3581000000000000003'],
    ]);
    // The row of the first product updates its record, and the row of the unknown third product is
    // added.
    const result = await catalog.commit({ previewId: preview.previewId, mode: 'upsert' });
    assert.deepEqual([result.imported, result.updated], [1, 1]);
    assert.equal(catalog.get(first.id).unit_cost, '1.50');
    assert.deepEqual(catalog.get(second.id), second, 'the other product keeps its record untouched');
    close();
  });

  it('replaces the whole catalog: every old record disabled with its history, each distinct row added once', async () => {
    const { catalog, close } = build();
    const rows = [['', 'A-1', '', '华南', '1'], ['', 'A-2', '', '华南', '2'], ['短袖', '', '黑色', '华南', '3']];
    await catalog.commit({ previewId: previewOf(catalog, rows).previewId });
    const old = catalog.all();
    // The file repeats its first row, which must not lead to two equal enabled records.
    const preview = previewOf(catalog, [...rows, rows[0]!]);
    const result = await catalog.commit({ previewId: preview.previewId, mode: 'replace' });
    assert.deepEqual({ ...result, stats: undefined }, { imported: 3, updated: 0, duplicates: 1, invalid: 0, stats: undefined });
    // Three old records stay in the table as disabled ones beside the three new ones, so the total
    // doubles although the contents are the same. The lone duplicate is the repeat within the
    // file, as old records do not count here.
    assert.deepEqual(result.stats, { total: 6, active: 3, inactive: 3, manufacturers: 1, conflictingSku: 0 });
    assert.deepEqual(result.stats, catalog.stats());
    for (const record of old) {
      assert.equal(catalog.get(record.id).active, 0);
      // The old records' history goes on after the replacement, with the reason for their
      // disabling on top of the import that created them.
      assert.deepEqual(catalog.history(record.id).map((entry) => entry.reason), ['整表替换时停用旧资料', '表格导入']);
    }
    assert.deepEqual(contents(catalog.all()), contents(old));
    close();
  });

  // A column that was not chosen says nothing about its field, so the stored value must survive.
  // This differs from a chosen column with an empty cell, which clears it.
  it('keeps the stored product ids when an upsert file has no product-id column', async () => {
    const { catalog, close } = build();
    const record = catalog.save({ sku_code: 'A-1', product_id: '3581000000000000001', manufacturer: '华南', unit_cost: '1' });
    // Copies the mapping without its product-id entry, and the unused name only serves to leave
    // that key out.
    const { product_id: _ignored, ...withoutId } = header;
    const same = catalog.preview({ rows: [['', 'A-1', '', '华南', '1']], mapping: withoutId });
    // The first figure is the duplicate count and the second the revision. Still at 1, the record
    // was not rewritten for a difference the file never stated.
    assert.deepEqual([(await catalog.commit({ previewId: same.previewId, mode: 'upsert' })).duplicates, catalog.get(record.id).revision], [1, 1],
      'a row that differs only by the missing product id changes nothing');
    // The second row has no counterpart and is added, so the upsert updates and inserts without
    // the column in one run.
    const cheaper = catalog.preview({ rows: [['', 'A-1', '', '华南', '0.8'], ['短袖', '', '黑色', '华南', '1']], mapping: withoutId });
    await catalog.commit({ previewId: cheaper.previewId, mode: 'upsert' });
    assert.deepEqual([catalog.get(record.id).unit_cost, catalog.get(record.id).product_id], ['0.80', '3581000000000000001']);
    // A file that does carry the column sets the product id, also to nothing.
    const cleared = previewOf(catalog, [['', 'A-1', '', '华南', '0.8', '']]);
    // Cost and SKU code are as stored, so clearing the product id is the only change this commit
    // makes.
    await catalog.commit({ previewId: cleared.previewId, mode: 'upsert' });
    assert.equal(catalog.get(record.id).product_id, '');
    close();
  });
});

describe('second connection', () => {
  // A reader has to work where it cannot write, so it may not create tables or indexes. Each
  // answer must equal that of the writing catalog, down to the order of the records.
  it('answers all, version and stats over a read-only connection without creating anything', () => {
    const path = join(temp.path, 'reader.db');
    const { catalog, close } = build(path);
    const created = catalog.save({ sku_code: 'A-1', manufacturer: '华南', unit_cost: '1', product_id: '3581000000000000001' });
    catalog.save({ sku_code: 'a-1', manufacturer: '华北', unit_cost: '2' });
    // Switching the record off and on brings it to revision 3, so the versions compared below
    // cover more than fresh records.
    catalog.setActive({ id: created.id, revision: 1, active: false });
    catalog.setActive({ id: created.id, revision: 2, active: true });
    // Opening read-only makes SQLite refuse any write, and fileMustExist keeps a wrong path from
    // creating an empty database.
    const connection = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const reader = CostCatalog.reader(connection);
      assert.deepEqual(reader.all(), catalog.all());
      assert.equal(reader.version(), catalog.version());
      assert.deepEqual(reader.stats(), catalog.stats());
      // A-1 and a-1 are one code with two manufacturers, so the reader sees the same single
      // conflict.
      assert.equal(reader.stats().conflictingSku, 1);
      assert.equal(reader.hasEnabled(), true);
      // A revision read as a big integer would fail the strict comparisons with numbers and could
      // not be turned into JSON.
      assert.equal(typeof reader.all()[0]!.revision, 'number');
      // A change on the main connection is seen by the next read.
      catalog.save({ sku_code: 'B-1', manufacturer: '华南', unit_cost: '1' });
      assert.equal(reader.version(), catalog.version());
      assert.equal(reader.all().length, 3);
    } finally {
      // The reading connection is closed before the store, and in a finally block, so a failed
      // assertion does not leave the file open when the folder is removed.
      connection.close();
      close();
    }
  });
});
