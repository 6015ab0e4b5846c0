// The public formats of the GST files, kept as JSON Schemas under
// test/fixtures/gst/formats (their sources are in the README there), and one
// check of a file against them: every limit broken, as "path: what".
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';

export type PortalFormat = 'gstr1' | 'gstr3b' | 'einvoice' | 'ewaybill' | 'ewaybillByIrn';

const FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'gst', 'formats');

// Amounts are held to the paisa with multipleOf 0.01; the precision keeps 0.07 / 0.01 a whole number.
const ajv = new Ajv2020({ allErrors: true, strict: true, strictRequired: false, multipleOfPrecision: 6 });
const checks = new Map<PortalFormat, ValidateFunction>();

function checkOf(kind: PortalFormat): ValidateFunction {
  const held = checks.get(kind);
  if (held) return held;
  const check = ajv.compile(JSON.parse(fs.readFileSync(path.join(FOLDER, `${kind}.schema.json`), 'utf8')) as object);
  checks.set(kind, check);
  return check;
}

function said(e: ErrorObject): string {
  const at = `$${e.instancePath.replace(/\/(\d+)/g, '[$1]').replace(/\//g, '.')}`;
  const extra = e.keyword === 'additionalProperties' ? ` (${String((e.params as { additionalProperty?: string }).additionalProperty)})`
    : e.keyword === 'enum' ? ` (${JSON.stringify((e.params as { allowedValues?: unknown }).allowedValues)})` : '';
  return `${at}: ${e.message ?? e.keyword}${extra}`;
}

/** Every limit of the format the file breaks; empty when it keeps them all. */
export function formatProblems(kind: PortalFormat, file: unknown): string[] {
  const check = checkOf(kind);
  if (check(file)) return [];
  return (check.errors ?? []).map(said);
}
