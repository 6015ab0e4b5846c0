// A workbook's first sheet as a spreadsheet program shows it: LibreOffice
// converts it to CSV, each cell written as displayed (a date in its format,
// money with its paise), in a profile folder of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/** Splits one CSV text into rows of cells (quoted cells may hold commas, quotes and line breaks). */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (ch === '"') quoted = false; else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') { row.push(cell); cell = ''; } else if (ch === '\n') { row.push(cell); rows.push(row); row = []; cell = ''; } else if (ch !== '\r') cell += ch;
  }
  if (cell !== '' || row.length) { row.push(cell); rows.push(row); }
  return rows;
}

/** The first sheet of the workbook, or the sheet named `sheet`, as shown. */
export function sheetAsShown(file: string, sheet?: string): string[][] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-soffice-'));
  try {
    // The filter's options: commas, double quotes, UTF-8, from row 1, (the ninth) every cell as shown,
    // and (the twelfth) with a sheet named every sheet, each to a file of the book's name and the sheet's.
    const csv = `csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,true${sheet === undefined ? '' : ',false,false,-1'}`;
    const run = spawnSync('soffice', [`-env:UserInstallation=file://${dir}/profile`, '--headless', '--convert-to', csv, '--outdir', dir, file], { encoding: 'utf8', timeout: 120_000 });
    const out = path.join(dir, `${path.basename(file, path.extname(file))}${sheet === undefined ? '' : `-${sheet}`}.csv`);
    if (!fs.existsSync(out)) throw new Error(`LibreOffice did not convert ${file}: ${run.stderr}${run.stdout}`);
    return csvRows(fs.readFileSync(out, 'utf8'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
