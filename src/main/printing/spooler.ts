// Hands a finished PDF to the system's spooler (CUPS `lp`). The printer name
// and the title are single arguments of the program, never command text.
import { runCommand } from '../platform/lib/commandRunner.ts';

export interface SpoolJob {
  file: string;
  /** Empty: the system's default printer. */
  printer: string;
  title: string;
  widthMm: number;
  heightMm: number;
  colour: boolean;
}

const SPOOL_MS = 30_000;
const TITLE_MAX = 120;

export function mediaOption(widthMm: number, heightMm: number): string {
  const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
  if (near(widthMm, 210) && near(heightMm, 297)) return 'A4';
  if (near(widthMm, 148) && near(heightMm, 210)) return 'A5';
  const n = (v: number) => String(Math.round(v * 100) / 100);
  return `Custom.${n(widthMm)}x${n(heightMm)}mm`;
}

/** The arguments of `lp` for a job; exported for the test that no outside text becomes an option of its own. */
export function lpArguments(job: SpoolJob): string[] {
  const args: string[] = [];
  if (job.printer) args.push('-d', job.printer);
  const title = job.title.replace(/[\r\n\t]+/g, ' ').trim().slice(0, TITLE_MAX) || 'Quorvanta ERP';
  args.push(
    '-t', title,
    '-n', '1',
    '-o', `media=${mediaOption(job.widthMm, job.heightMm)}`,
    '-o', 'orientation-requested=3',
    '-o', `print-color-mode=${job.colour ? 'color' : 'monochrome'}`,
    job.file,
  );
  return args;
}

/** Sends the job; `success` false carries the spooler's own reason. */
export async function spoolPdf(job: SpoolJob): Promise<{ success: true; jobId: string } | { success: false; reason: string }> {
  const result = await runCommand('lp', lpArguments(job), { timeoutMs: SPOOL_MS, env: { LANG: 'C', LC_ALL: 'C' } });
  if (result.failure === 'not-started') return { success: false, reason: 'The system print service (CUPS) is not installed on this computer.' };
  if (result.failure === 'timed-out') return { success: false, reason: 'The system print service did not take the job in time.' };
  if (result.code !== 0) {
    const said = (result.stderr || result.stdout).trim().replace(/^lp:\s*/i, '').replace(/^Error\s*-\s*/i, '');
    return { success: false, reason: said || `The print service refused the job (code ${result.code}).` };
  }
  const id = /request id is (\S+)/.exec(result.stdout)?.[1] ?? '';
  return { success: true, jobId: id };
}
