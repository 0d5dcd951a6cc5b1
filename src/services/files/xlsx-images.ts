// The picture preparer of the workbook writer: checks the PNG pictures of one sheet, sizes them into their
// display boxes, anchors them in their cells and builds the drawing parts.
import { DRAWING_MAIN_NS, DRAWING_NS, OFFICE_RELATIONSHIPS_NS, PACKAGE_RELATIONSHIPS_NS, XML_PROLOGUE } from './xlsx-xml';
import { STORED_LEVEL, type ZipEntry } from './zip-stream';

/** One picture of a sheet. */
export interface SheetImage {
  /** Data row the picture belongs to: 1 is the first row under the header. */
  row: number;
  /** 0-based column index. */
  column: number;
  /** The PNG file's bytes. */
  data: Uint8Array;
  /** Display box in pixels. */
  width?: number;
  height?: number;
  /** A two-cell anchor centred in its cell instead of a one-cell anchor at the cell's corner. */
  cellAnchor?: boolean;
  /** Height in pixels the picture's row is to get. */
  cellHeight?: number;
  /** Alternative text. */
  description?: string;
}

export interface ImageContext {
  /** Column count of the sheet. */
  columns: number;
  /** Data row count of the sheet. */
  rows: number;
  /** The cell encoder. */
  escape: (value: unknown) => string;
  /** Column widths in characters. */
  widths?: readonly number[];
}

export interface PreparedImages {
  /** Sheet row index (0 is the header row) to height in points. */
  rowHeights: Map<number, number>;
  /** The package parts of the pictures. */
  entries: ZipEntry[];
  /** The worksheet's drawing reference, or empty. */
  tail: string;
  /** The picture content types, or empty. */
  contentTypes: string;
}

export const MAX_IMAGES = 1000;
export const MIN_PNG_BYTES = 33;
export const MAX_PNG_BYTES = 10 * 1_048_576;
export const MAX_SHEET_PNG_BYTES = 50 * 1_048_576;
export const MAX_PNG_PIXELS = 20_000;
export const DEFAULT_BOX_WIDTH = 480;
export const DEFAULT_BOX_HEIGHT = 360;
export const MAX_BOX_WIDTH = 1000;
export const MAX_BOX_HEIGHT = 500;
export const EMU_PER_PIXEL = 9525;
export const POINTS_PER_PIXEL = 0.75;
/** Height of a row that has none set, in points. */
export const DEFAULT_ROW_HEIGHT = 18;
/** Column width assumed for centring when the widths give none, in characters. */
export const CENTRING_COLUMN_WIDTH = 30;
export const DEFAULT_DESCRIPTION = '聊天截图';
export const MAX_DESCRIPTION = 500;

export const IMAGE_COUNT_MESSAGE = 'Excel 图片数量须在 0 至 1000 张之间';
export const IMAGE_POSITION_MESSAGE = 'Excel 图片位置须对应已有数据行和列';
export const IMAGE_DATA_MESSAGE = 'Excel 图片须为有效 PNG，单张不超过 10 MB';
export const IMAGE_TOTAL_MESSAGE = 'Excel 图片总大小不能超过 50 MB';
export const IMAGE_PIXELS_MESSAGE = 'PNG 图片尺寸无效';
export const IMAGE_BOX_MESSAGE = 'Excel 图片显示尺寸无效';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];

function isPng(data: unknown): data is Uint8Array {
  if (!(data instanceof Uint8Array) || data.length < MIN_PNG_BYTES || data.length > MAX_PNG_BYTES) return false;
  return PNG_SIGNATURE.every((byte, i) => data[i] === byte) && IHDR.every((byte, i) => data[12 + i] === byte);
}

function readUInt32BE(data: Uint8Array, at: number): number {
  return ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
}

function boxSide(value: unknown, fallback: number, max: number): number {
  const side = value === undefined ? fallback : value;
  if (typeof side !== 'number' || !Number.isFinite(side) || side < 1 || side > max) throw new Error(IMAGE_BOX_MESSAGE);
  return side;
}

/** A usable cell height in pixels, or undefined when none (or 0) is given. */
function givenCellHeight(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

function emu(pixels: number): string {
  return String(pixels * EMU_PER_PIXEL);
}

function marker(tag: 'from' | 'to', column: number, columnOffset: number, row: number, rowOffset: number): string {
  return (
    `<xdr:${tag}><xdr:col>${column}</xdr:col><xdr:colOff>${emu(columnOffset)}</xdr:colOff>` +
    `<xdr:row>${row}</xdr:row><xdr:rowOff>${emu(rowOffset)}</xdr:rowOff></xdr:${tag}>`
  );
}

/** Checks and places the pictures of one sheet. */
export function prepareImages(images: readonly SheetImage[], context: ImageContext): PreparedImages {
  if (!Array.isArray(images) || images.length > MAX_IMAGES) throw new Error(IMAGE_COUNT_MESSAGE);
  const rowHeights = new Map<number, number>();
  if (images.length === 0) return { rowHeights, entries: [], tail: '', contentTypes: '' };

  const media: ZipEntry[] = [];
  const anchors: string[] = [];
  const relationships: string[] = [];
  let totalBytes = 0;
  images.forEach((image: SheetImage | null | undefined, index) => {
    const n = index + 1;
    if (
      !image ||
      typeof image !== 'object' ||
      !Number.isInteger(image.row) ||
      image.row < 1 ||
      image.row > context.rows ||
      !Number.isInteger(image.column) ||
      image.column < 0 ||
      image.column >= context.columns
    ) {
      throw new Error(IMAGE_POSITION_MESSAGE);
    }
    const data = image.data;
    if (!isPng(data)) throw new Error(IMAGE_DATA_MESSAGE);
    totalBytes += data.length;
    if (totalBytes > MAX_SHEET_PNG_BYTES) throw new Error(IMAGE_TOTAL_MESSAGE);
    const pixelWidth = readUInt32BE(data, 16);
    const pixelHeight = readUInt32BE(data, 20);
    if (pixelWidth < 1 || pixelWidth > MAX_PNG_PIXELS || pixelHeight < 1 || pixelHeight > MAX_PNG_PIXELS) {
      throw new Error(IMAGE_PIXELS_MESSAGE);
    }
    const boxWidth = boxSide(image.width, DEFAULT_BOX_WIDTH, MAX_BOX_WIDTH);
    const boxHeight = boxSide(image.height, DEFAULT_BOX_HEIGHT, MAX_BOX_HEIGHT);
    const scale = Math.min(boxWidth / pixelWidth, boxHeight / pixelHeight, 1);
    const shownWidth = Math.max(1, Math.round(pixelWidth * scale));
    const shownHeight = Math.max(1, Math.round(pixelHeight * scale));

    const cellHeight = givenCellHeight(image.cellHeight);
    const wanted = cellHeight !== undefined ? cellHeight * POINTS_PER_PIXEL : shownHeight * POINTS_PER_PIXEL + 8;
    rowHeights.set(image.row, Math.max(rowHeights.get(image.row) ?? DEFAULT_ROW_HEIGHT, wanted));

    let left = 2;
    let top = 2;
    if (image.cellAnchor) {
      const width = context.widths?.[image.column];
      const columnWidth = typeof width === 'number' && Number.isFinite(width) ? width : CENTRING_COLUMN_WIDTH;
      const cell = cellHeight ?? shownHeight + 16;
      left = Math.max(8, Math.round((columnWidth * 7 + 5 - shownWidth) / 2));
      top = Math.max(8, Math.round((cell - shownHeight) / 2));
    }

    const described = image.description === undefined || image.description === null ? DEFAULT_DESCRIPTION : String(image.description);
    const picture =
      `<xdr:pic><xdr:nvPicPr><xdr:cNvPr id="${n}" name="图片 ${n}" descr="${context.escape(described.slice(0, MAX_DESCRIPTION))}"/>` +
      `<xdr:cNvPicPr><a:picLocks noChangeAspect="1"/></xdr:cNvPicPr></xdr:nvPicPr>` +
      `<xdr:blipFill><a:blip r:embed="rId${n}"/><a:stretch><a:fillRect/></a:stretch></xdr:blipFill>` +
      `<xdr:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${emu(shownWidth)}" cy="${emu(shownHeight)}"/></a:xfrm>` +
      `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></xdr:spPr></xdr:pic><xdr:clientData/>`;
    const row = image.row;
    const column = image.column;
    anchors.push(
      image.cellAnchor
        ? `<xdr:twoCellAnchor editAs="twoCell">${marker('from', column, left, row, top)}` +
            `${marker('to', column, left + shownWidth, row, top + shownHeight)}${picture}</xdr:twoCellAnchor>`
        : `<xdr:oneCellAnchor>${marker('from', column, left, row, top)}` +
            `<xdr:ext cx="${emu(shownWidth)}" cy="${emu(shownHeight)}"/>${picture}</xdr:oneCellAnchor>`,
    );
    // PNG data is compressed already: it is framed in stored blocks, not deflated again.
    media.push([`xl/media/image${n}.png`, data, STORED_LEVEL]);
    relationships.push(`<Relationship Id="rId${n}" Type="${OFFICE_RELATIONSHIPS_NS}/image" Target="../media/image${n}.png"/>`);
  });

  const entries: ZipEntry[] = [
    ...media,
    [
      'xl/worksheets/_rels/sheet1.xml.rels',
      `${XML_PROLOGUE}<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">` +
        `<Relationship Id="drawing1" Type="${OFFICE_RELATIONSHIPS_NS}/drawing" Target="../drawings/drawing1.xml"/></Relationships>`,
    ],
    [
      'xl/drawings/drawing1.xml',
      `${XML_PROLOGUE}<xdr:wsDr xmlns:xdr="${DRAWING_NS}" xmlns:a="${DRAWING_MAIN_NS}" xmlns:r="${OFFICE_RELATIONSHIPS_NS}">` +
        `${anchors.join('')}</xdr:wsDr>`,
    ],
    ['xl/drawings/_rels/drawing1.xml.rels', `${XML_PROLOGUE}<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">${relationships.join('')}</Relationships>`],
  ];
  return {
    rowHeights,
    entries,
    tail: `<drawing xmlns:r="${OFFICE_RELATIONSHIPS_NS}" r:id="drawing1"/>`,
    contentTypes:
      '<Default Extension="png" ContentType="image/png"/>' +
      '<Override PartName="/xl/drawings/drawing1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawing+xml"/>',
  };
}
