// The border and grid pass over a workbook's parts: every cell format gets the thin grid border and every
// sheet view shows grid lines, so cell borders stay visible in spreadsheet programs that hide the grid and
// the grid stays shown where they do not.

/** Colour of the grid border (ARGB). */
export const BORDER_COLOUR = 'FFD6DFEB';

/** The grid border, exactly as it is written into (and looked for in) the borders element. */
export const GRID_BORDER =
  `<border><left style="thin"><color rgb="${BORDER_COLOUR}"/></left><right style="thin"><color rgb="${BORDER_COLOUR}"/></right>` +
  `<top style="thin"><color rgb="${BORDER_COLOUR}"/></top><bottom style="thin"><color rgb="${BORDER_COLOUR}"/></bottom><diagonal/></border>`;

export const NO_BORDERS_MESSAGE = 'Excel样式缺少边框定义';

const BORDERS = /<borders\b([^>]*?)(?:\/>|>([\s\S]*?)<\/borders>)/;
const BORDER = /<border\b[^>]*\/>|<border\b[^>]*>[\s\S]*?<\/border>/g;
const CELL_XFS = /(<cellXfs\b[^>]*>)([\s\S]*?)(<\/cellXfs>)/;
const XF_TAG = /<xf\b[^>]*?\/?>/g;
const SHEET_VIEW_TAG = /<sheetView\b[^>]*?\/?>/g;

/** Sets `name` to `value` on one start tag: in place when the attribute is there, else at the end. */
function setAttribute(tag: string, name: string, value: string): string {
  const existing = new RegExp(`(\\s${name}\\s*=\\s*)("[^"]*"|'[^']*')`);
  if (existing.test(tag)) return tag.replace(existing, `$1"${value}"`);
  const close = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
  return `${tag.slice(0, close)} ${name}="${value}"${tag.slice(close)}`;
}

/** The styles part with the grid border present and given to every cell format. */
export function styles(xml: string): string {
  const found = BORDERS.exec(xml);
  if (!found) throw new Error(NO_BORDERS_MESSAGE);
  const entries: string[] = [...(found[2] ?? '').matchAll(BORDER)].map((entry) => entry[0]);
  let index = entries.indexOf(GRID_BORDER);
  if (index < 0) {
    index = entries.length;
    entries.push(GRID_BORDER);
  }
  const attributes = setAttribute(`<borders${found[1] ?? ''}>`, 'count', String(entries.length));
  const borders = `${attributes}${entries.join('')}</borders>`;
  const withBorders = xml.slice(0, found.index) + borders + xml.slice(found.index + found[0].length);
  return withBorders.replace(CELL_XFS, (_all, open: string, body: string, close: string) => {
    const formats = body.replace(XF_TAG, (tag) => setAttribute(setAttribute(tag, 'borderId', String(index)), 'applyBorder', '1'));
    return open + formats + close;
  });
}

/** The worksheet part with grid lines shown on every sheet view. */
export function sheet(xml: string): string {
  return xml.replace(SHEET_VIEW_TAG, (tag) => setAttribute(tag, 'showGridLines', '1'));
}
