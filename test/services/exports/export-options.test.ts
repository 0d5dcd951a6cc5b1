/*
 * Checks the path of a column choice through an export. fields turns a selection into an ordered
 * list or refuses it, project cuts finished sheets down to it, and document writes records as CSV
 * or workbook with those columns. ExportPreferences stores such choices in a database and settles
 * conflicts between them when saving. The suites share one temporary folder but use database names
 * of their own, and refusals are compared by exact message.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { headers } from '../../../src/services/aftersale/aftersale-export';
import type { SheetSpec } from '../../../src/services/files/xlsx-writer';
import { document, ExportPreferences, fields, OPTION_MESSAGES, PREFERENCE_MESSAGES, project, required } from '../../../src/services/exports/export-options';
import { DATE_MESSAGES } from '../../../src/services/exports/export-dates';
import { Store } from '../../../src/services/local/store';
import { catalogIn, mixedRecords, sheetsOf } from '../../fixtures/export-records';
import { makePng } from '../../fixtures/png';
import { tempFolder } from '../../helpers/processes';

const temp = tempFolder('export-options');
after(() => temp.remove());

function refuses(run: () => unknown, message: string): void {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === message);
}

describe('column selection', () => {
  it('keeps the required columns and the header order, whatever the selection holds', () => {
    // No selection at all means every header, while an empty list means just the three required
    // columns. Duplicates collapse, and order comes from headers, so a reversed list gives the
    // headers back in their usual order.
    const cases: Array<[unknown, string[]]> = [
      [undefined, [...headers]],
      [null, [...headers]],
      [[], ['店铺', '订单编号', '售后编号']],
      [['商品名称', '店铺'], ['店铺', '订单编号', '售后编号', '商品名称']],
      [['退回物流单号', '商品ID', '商品ID', '申请时间'], ['店铺', '订单编号', '售后编号', '申请时间', '商品ID', '退回物流单号']],
      [[...headers].reverse(), [...headers]],
    ];
    for (const [selection, expected] of cases) assert.deepEqual(fields(selection), expected, JSON.stringify(selection));
  });

  it('refuses anything but a list of after-sale columns', () => {
    // Names are compared exactly, so a trailing space is enough to refuse. 厂家 and 成本价（元） do occur
    // in matched sheets, but they are not after-sale headers and cannot be chosen.
    for (const selection of [['厂家'], ['店铺', '成本价（元）'], ['店铺 '], [1], '店铺', { 0: '店铺' }, [null]]) {
      refuses(() => fields(selection), OPTION_MESSAGES.badFields);
    }
  });
});

describe('column projection', () => {
  const png = makePng(4, 4, [0, 0, 255]);
  // Widths count 1 to 12 so that each one identifies its column after the cut. The pictures use
  // zero-based columns: 10 is 买家图片1, 3 is 商品名称 and 11 is 飞鸽抓图状态.
  const matched: SheetSpec = {
    name: '厂家：甲厂',
    columns: ['店铺', '订单编号', '售后编号', '商品名称', 'SKU编码', '厂家', '成本价（元）', '匹配状态', '匹配依据', '匹配资料版本', '买家图片1', '飞鸽抓图状态'],
    rows: [['店', '1', '2', '杯', 'A', '甲厂', '1.20', '已匹配', 'SKU编码', '1', '', '已抓取']],
    widths: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    images: [
      { row: 1, column: 10, data: png },
      { row: 1, column: 3, data: png },
      { row: 1, column: 11, data: png },
    ],
    freezeColumns: 2,
    evidenceSupplement: false,
  };

  it('drops unchosen after-sale columns and hidden ones; rows, widths and pictures follow their columns', () => {
    // With 店铺 alone, 商品名称 goes as unchosen, and the three 匹配 columns and 飞鸽抓图状态 go as hidden.
    // 买家图片1 moves from column 10 to 6, and its picture with it. With no selection 商品名称 stays, so
    // the same picture lands in 7 and the other remains in 3.
    const cases: Array<[unknown, string[], number[], number[]]> = [
      // selection, kept columns, kept widths, the columns the first two pictures end in (the third goes)
      [['店铺'], ['店铺', '订单编号', '售后编号', 'SKU编码', '厂家', '成本价（元）', '买家图片1'], [1, 2, 3, 5, 6, 7, 11], [6]],
      [undefined, ['店铺', '订单编号', '售后编号', '商品名称', 'SKU编码', '厂家', '成本价（元）', '买家图片1'], [1, 2, 3, 4, 5, 6, 7, 11], [7, 3]],
    ];
    for (const [selection, columns, widths, pictures] of cases) {
      const [sheet] = project([matched], selection);
      assert.deepEqual(sheet!.columns, columns);
      assert.deepEqual(sheet!.widths, widths);
      assert.deepEqual(sheet!.rows[0], columns.map((name) => matched.rows[0]![matched.columns.indexOf(name)]));
      assert.deepEqual(sheet!.images!.map((image) => image.column), pictures);
      assert.deepEqual([sheet!.name, sheet!.freezeColumns, sheet!.evidenceSupplement], ['厂家：甲厂', 2, false]);
    }
    // The source sheet is left as it was.
    assert.equal(matched.columns.length, 12);
  });

  it('leaves widths and pictures absent on a sheet that has none', () => {
    const [sheet] = project([{ name: 'x', columns: ['店铺', '商品ID', '飞鸽抓图状态'], rows: [['a', 'b', 'c']] }], ['店铺']);
    // Strict comparison tells an absent key from one set to undefined, so widths and images must
    // not be there at all.
    assert.deepEqual(sheet, { name: 'x', columns: ['店铺'], rows: [['a']] });
  });
});

describe('plain export document', () => {
  const { store, catalog } = catalogIn(temp.path, 'document');
  after(() => store.close());
  const records = mixedRecords();

  it('writes the chosen columns as CSV and refuses matching in CSV', () => {
    const text = document(records, catalog, { fields: ['商品名称'] }, 'csv').toString('utf8');
    // The text starts with a byte order mark, by which spreadsheet programs recognise UTF-8. It is
    // cut off before the lines are split.
    assert.equal(text.charCodeAt(0), 0xfeff);
    const lines = text.slice(1).split('\r\n');
    assert.deepEqual(lines[0], '"店铺","订单编号","售后编号","商品名称"');
    // Exactly four lines follow the header, so the text does not end with a line break, which
    // would add an empty fifth.
    assert.deepEqual(lines.slice(1), ['"旗舰店","691","701","水杯"', '"旗舰店","691","701","无名"', '"旗舰店","692","702","茶壶"', '"旗舰店","693","703","水杯"']);
    // The call above used the same catalog without asking for matching, and the CSV was written
    // unmatched. Asking for it outright is refused instead of ignored.
    refuses(() => document(records, catalog, { matchCatalog: true }, 'csv'), OPTION_MESSAGES.csvMatching);
    refuses(() => document(records, catalog, {}, 'json'), OPTION_MESSAGES.badFormat);
    refuses(() => document(records, catalog, { fields: ['厂家'] }, 'csv'), OPTION_MESSAGES.badFields);
  });

  it('matches a workbook when the catalog has an enabled record, keeping 总表 and every group, without hidden columns', () => {
    const sheets = sheetsOf(document(records, catalog, { fields: ['商品名称'] }), temp.path, 'matched.xlsx');
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['总表', '厂家：甲厂', '未匹配', '厂家：A_B_C', '待核对']);
    assert.deepEqual(sheets[0]!.columns, ['店铺', '订单编号', '售后编号', '商品名称', 'SKU编码', '厂家', '成本价（元）']);
    assert.deepEqual(sheets[1]!.rows.map((row) => row[3]), ['水杯', '水杯']);
    assert.equal(sheets[4]!.rows.length, 0);
  });

  it('writes the one after-sale sheet when matching is switched off or there is no catalog', () => {
    // The third case asks for matching without a catalog and still gets the plain sheet, not a
    // refusal.
    for (const [input, source] of [[{ matchCatalog: false }, catalog], [{}, null], [{ matchCatalog: true }, null]] as const) {
      const [sheet, ...others] = sheetsOf(document(records, source, input), temp.path, 'plain.xlsx');
      assert.equal(others.length, 0);
      assert.deepEqual([sheet!.name, sheet!.columns, sheet!.rows.length], ['售后订单', [...headers], 4]);
    }
  });
});

describe('export preferences', () => {
  function open(name: string) {
    const store = new Store(join(temp.path, `${name}.db`));
    // SQLite's total_changes counts rows written on this connection, including an update that
    // stores the same value. An equal count therefore proves that no write took place, which
    // comparing the stored text could not.
    const changes = () => Number((store.statement('SELECT total_changes() AS n').safeIntegers(false).get() as { n: number | bigint }).n);
    const stored = () => store.statement('SELECT "value" FROM "wb_export_preferences"').safeIntegers(false).all() as { value: string }[];
    return { store, preferences: new ExportPreferences(store), changes, stored };
  }

  it('reads the defaults until the first save that changes anything, and stores nothing for a save that changes nothing', () => {
    const { store, preferences, changes, stored } = open('defaults');
    const defaults = { type: 'return', format: 'xlsx', match: true, evidence: false, fill: false, fields: [...headers], imageMode: 'all' };
    assert.deepEqual(preferences.read(), defaults);
    const before = changes();
    // imageMode key is accepted but comes back as all, and the unknown key is dropped. What
    // remains equals the defaults, so there is nothing to write.
    assert.deepEqual(preferences.save({ format: 'xlsx', match: true, imageMode: 'key', unknown: 1 }), defaults);
    assert.equal(changes(), before, 'a no-op save writes nothing');
    assert.deepEqual(stored(), []);
    const saved = preferences.save({ type: 'refund', fields: ['商品名称'], datePreset: 'custom', dateStart: '2026-02-01', dateEnd: '2026-02-28', outputMode: 'sheets' });
    assert.deepEqual(saved, {
      ...defaults, type: 'refund', fields: ['店铺', '订单编号', '售后编号', '商品名称'],
      datePreset: 'custom', dateStart: '2026-02-01', dateEnd: '2026-02-28', outputMode: 'sheets',
    });
    const afterFirst = changes();
    assert.deepEqual(preferences.save({ type: 'refund' }), saved);
    assert.equal(changes(), afterFirst);
    // Keys the input leaves out keep their saved values; a new store over the same file reads them back.
    assert.deepEqual(new ExportPreferences(store).read(), saved);
    assert.equal(stored().length, 1);
    store.close();
  });

  it('packages evidence only into workbooks and always works with every picture', () => {
    const { store, preferences } = open('evidence');
    // Evidence turns the requested csv into xlsx. The list is evaluated left to right, so read
    // sees the save made just before it.
    assert.deepEqual([preferences.save({ evidence: true, format: 'csv' }).format, preferences.read().format], ['xlsx', 'xlsx']);
    assert.equal(preferences.save({ format: 'csv' }).format, 'xlsx', 'evidence still on');
    // Turning evidence off in the same save is enough for csv to be kept, since the format is
    // settled on the merged values.
    assert.equal(preferences.save({ evidence: false, format: 'csv' }).format, 'csv');
    assert.equal(preferences.save({ imageMode: 'key' }).imageMode, 'all');
    store.close();
  });

  it('refuses the whole save at the first failing check and stores nothing', () => {
    const { store, preferences, stored } = open('refusals');
    // Inputs with two faults fix the order of the checks: image mode comes before output mode,
    // date range before output mode, output mode before type, type before format, and format
    // before match.
    const cases: Array<[unknown, string]> = [
      [null, PREFERENCE_MESSAGES.notObject],
      [['type'], PREFERENCE_MESSAGES.notObject],
      ['{}', PREFERENCE_MESSAGES.notObject],
      [{ imageMode: 'best', outputMode: 'pile' }, '图片模式无效'],
      [{ datePreset: 'week', outputMode: 'pile' }, DATE_MESSAGES.badRange],
      [{ datePreset: 'custom', dateStart: '2026-02-30', dateEnd: '2026-03-01' }, DATE_MESSAGES.badDate],
      [{ datePreset: 'custom', dateStart: '2026-03-02', dateEnd: '2026-03-01' }, DATE_MESSAGES.startAfterEnd],
      [{ outputMode: 'zip', type: 5 }, PREFERENCE_MESSAGES.badOutputMode],
      [{ type: 'x'.repeat(31), format: 'pdf' }, PREFERENCE_MESSAGES.badType],
      [{ type: 5 }, PREFERENCE_MESSAGES.badType],
      [{ type: 'refund', format: 'pdf', match: 'yes' }, PREFERENCE_MESSAGES.badFormat],
      [{ match: 'yes' }, PREFERENCE_MESSAGES.badOption],
      [{ evidence: 1 }, PREFERENCE_MESSAGES.badOption],
      [{ fill: null }, PREFERENCE_MESSAGES.badOption],
      [{ type: 'refund', fields: ['厂家'] }, OPTION_MESSAGES.badFields],
    ];
    for (const [input, message] of cases) refuses(() => preferences.save(input), message);
    // The last case had a valid type beside its bad fields, and still nothing of it was stored.
    assert.deepEqual(stored(), []);
    assert.equal(preferences.save({ type: 'x'.repeat(30) }).type.length, 30);
    // A custom range saved earlier is checked again when a later save changes only one of its days.
    preferences.save({ datePreset: 'custom', dateStart: '2026-03-01', dateEnd: '2026-03-05' });
    // The new end is checked against the saved start: 2026-02-01 lies before 2026-03-01. The
    // refusal leaves the earlier end in place.
    refuses(() => preferences.save({ dateEnd: '2026-02-01' }), DATE_MESSAGES.startAfterEnd);
    assert.equal(preferences.read().dateEnd, '2026-03-05');
    assert.deepEqual(required, ['店铺', '订单编号', '售后编号']);
    store.close();
  });
});
