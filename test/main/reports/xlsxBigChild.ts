// Writes a large workbook in a process of its own, so its peak resident size
// is this process's alone: argv gives the file and the number of rows.
import { writeFileSync } from 'node:fs';
import { writeXlsxStream } from '../../../src/main/reportKit/xlsx.ts';

const [file, count] = [process.argv[2], Number(process.argv[3])];
const bytes = await writeXlsxStream([{
  name: 'Big', cols: Array(10).fill(12), size: { rows: count, cols: 10 },
  rows: function* () {
    for (let i = 0; i < count; i++) yield [i, `Item ${i}`, i * 0.5, 'B2C', `HSN${i % 97}`, 5, 100.25, i % 2 === 0, `Row ${i} note`, -i];
  },
}]);
writeFileSync(file, bytes);
process.stdout.write(JSON.stringify({ peakMiB: process.resourceUsage().maxRSS / 1024, bytes: bytes.length }));
