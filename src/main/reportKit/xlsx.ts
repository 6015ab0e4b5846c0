// The spreadsheet writer of the exports, over exceljs: sheets of rows with
// their widths and heights, and pictures placed in cells (one media entry per
// distinct picture, one anchor per placement).
import type ExcelJS from 'exceljs';

export const EXCEL_MAX_ROWS = 1_048_576;

export class WorkbookTooBig extends Error {
  constructor(readonly sheet: string, readonly rows: number) {
    super(`the sheet ${sheet} passes ${EXCEL_MAX_ROWS} rows`);
    this.name = 'WorkbookTooBig';
  }
}

export interface XlsxPicture {
  /** Zero-based cell of the picture's top-left corner. */
  row: number; col: number;
  /** The picture's key: placements with the same key share one media entry. */
  key: string; jpeg: Buffer;
  width: number; height: number;
  /** The offset from the cell's corner, in pixels. */
  dx: number; dy: number;
}

export interface XlsxSheet {
  name: string;
  cols: number[];
  /** Row heights in points, by zero-based row; a row not named keeps the default. */
  heights: Map<number, number> | ((row: number) => number | undefined);
  rows: Iterable<unknown[]>;
  pictures?: XlsxPicture[];
}

const PX_PER_CHAR = 7;
const PX_PER_POINT = 96 / 72;

function sheetName(name: string, used: Set<string>): string {
  let base = name.replace(/[\\/?*[\]:]/g, ' ').trim().slice(0, 31) || 'Sheet';
  for (let i = 2; used.has(base.toLowerCase()); i++) base = `${base.slice(0, 27)} (${i})`;
  used.add(base.toLowerCase());
  return base;
}

/** The workbook library, loaded when a workbook is first written or read: it is large, and most runs never touch one. */
export async function excelLibrary(): Promise<typeof ExcelJS> {
  return (await import('exceljs')).default;
}

/** Writes the workbook; throws WorkbookTooBig when a sheet passes the row limit. */
export async function writeXlsxStream(sheets: readonly XlsxSheet[]): Promise<Buffer> {
  const excel = await excelLibrary();
  const book = new excel.Workbook();
  const used = new Set<string>();
  for (const s of sheets) {
    const ws = book.addWorksheet(sheetName(s.name, used));
    ws.columns = s.cols.map((width) => ({ width }));
    const heightOf = typeof s.heights === 'function' ? s.heights : (r: number) => (s.heights as Map<number, number>).get(r);
    let r = 0;
    for (const values of s.rows) {
      if (r >= EXCEL_MAX_ROWS) throw new WorkbookTooBig(s.name, r + 1);
      const row = ws.getRow(r + 1);
      row.values = values as ExcelJS.CellValue[];
      const h = heightOf(r);
      if (h !== undefined && h > 0) row.height = h;
      r += 1;
    }
    const media = new Map<string, number>();
    for (const p of s.pictures ?? []) {
      let id = media.get(p.key);
      if (id === undefined) {
        // exceljs's types name their own Buffer (an ArrayBuffer); at run time it takes Node's Buffer as given.
        id = book.addImage({ buffer: p.jpeg as unknown as ExcelJS.Image['buffer'], extension: 'jpeg' });
        media.set(p.key, id);
      }
      // Offsets go in as fractions of the cell, which exceljs turns into EMUs.
      const colPx = (s.cols[p.col] ?? 10) * PX_PER_CHAR;
      const rowPx = (heightOf(p.row) ?? 15) * PX_PER_POINT;
      ws.addImage(id, {
        tl: { col: p.col + Math.min(0.99, p.dx / colPx), row: p.row + Math.min(0.99, p.dy / rowPx) },
        ext: { width: p.width, height: p.height },
        editAs: 'oneCell',
      });
    }
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}
