/*
 * Checks two text passes over workbook XML that make the grid visible. styles points every cell
 * format at the grid border, and sheet turns on the grid lines of each view. Both are compared as
 * whole strings, so a change anywhere else in the XML fails as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GRID_BORDER, sheet, styles } from '../../../src/services/files/xlsx-grid';

test('styles gives every cell format the grid border, appending the border only when it is missing', () => {
  // The three formats differ in what they bring: both attributes, a single-quoted applyBorder
  // without borderId, and neither. Two borders exist, so the appended one gets index 2 and the
  // count becomes 3. Borders in cellStyleXfs and dxfs must stay untouched.
  const foreign =
    '<styleSheet><borders count="2"><border/><border diagonalUp="1"><left style="medium"/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" borderId="0"/></cellStyleXfs>' +
    '<cellXfs count="3"><xf numFmtId="0" borderId="1" applyBorder="0"/><xf numFmtId="49" applyBorder=\'0\'><alignment wrapText="1"/></xf><xf/></cellXfs>' +
    '<dxfs count="1"><dxf><border><left/></border></dxf></dxfs></styleSheet>';
  const result = styles(foreign);
  assert.equal(
    result,
    `<styleSheet><borders count="3"><border/><border diagonalUp="1"><left style="medium"/></border>${GRID_BORDER}</borders>` +
      '<cellStyleXfs count="1"><xf numFmtId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="3"><xf numFmtId="0" borderId="2" applyBorder="1"/><xf numFmtId="49" applyBorder="1" borderId="2"><alignment wrapText="1"/></xf><xf borderId="2" applyBorder="1"/></cellXfs>' +
      '<dxfs count="1"><dxf><border><left/></border></dxf></dxfs></styleSheet>',
  );
  // Run again, the pass finds its border and changes nothing.
  assert.equal(styles(result), result);

  // The grid border already stands at index 0, so nothing is appended, the count stays 2 and the
  // format moves from border 1 to 0.
  const present = `<styleSheet><borders count="2">${GRID_BORDER}<border/></borders><cellXfs><xf borderId="1"/></cellXfs></styleSheet>`;
  assert.equal(styles(present), `<styleSheet><borders count="2">${GRID_BORDER}<border/></borders><cellXfs><xf borderId="0" applyBorder="1"/></cellXfs></styleSheet>`);

  // A self-closing borders element has to be opened to take its first child.
  const empty = '<styleSheet><borders count="0"/><cellXfs count="1"><xf/></cellXfs></styleSheet>';
  assert.equal(styles(empty), `<styleSheet><borders count="1">${GRID_BORDER}</borders><cellXfs count="1"><xf borderId="0" applyBorder="1"/></cellXfs></styleSheet>`);

  assert.throws(() => styles('<styleSheet><cellXfs><xf/></cellXfs></styleSheet>'), { message: 'Excel样式缺少边框定义' });
});

test('sheet shows grid lines on every sheet view', () => {
  const views =
    '<worksheet><sheetViews><sheetView showGridLines="0" workbookViewId="0"><pane ySplit="1"/></sheetView>' +
    '<sheetView workbookViewId="1"/></sheetViews><sheetData><row r="1"/></sheetData></worksheet>';
  assert.equal(
    sheet(views),
    '<worksheet><sheetViews><sheetView showGridLines="1" workbookViewId="0"><pane ySplit="1"/></sheetView>' +
      '<sheetView workbookViewId="1" showGridLines="1"/></sheetViews><sheetData><row r="1"/></sheetData></worksheet>',
  );
  // Without a sheet view there is nothing to switch on, and none is added.
  assert.equal(sheet('<worksheet><sheetData/></worksheet>'), '<worksheet><sheetData/></worksheet>');
});
