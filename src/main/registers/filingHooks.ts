// The operations the portal filing module builds returns and marks periods
// through, made once when the report channels are set up and held until that
// module takes them.
import { currentShop } from '../platform/db/registry.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { runOnOpenShop } from '../platform/db/readLane/onOpenShop.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';
import { gstr1AcrossShops, hasContent, type AcrossShops } from '../gst/gstr1/acrossShops.ts';
import { buildIffFile, type IffBuilt } from '../gst/iffFile.ts';
import { strip } from '../gst/portalFile.ts';
import { gstReturns } from '../gst/gstr3b/build.ts';
import { buildGstr1 } from '../gst/gstr1/build.ts';
import { runItcTask } from '../gst/itc/run.ts';
import { table5Inward } from '../gst/itc/table5.ts';
import { gstr3bAcrossShops, homeStateCode } from '../gst/gstr3bFiles/acrossShops.ts';
import { returnRangeProblem, supplierGapsText, supplierGstinGaps } from '../gst/gstr3bFiles/checks.ts';
import { fileGstin, gstr3bUploadAcks, type UploadAcks } from '../gst/gstr3bFiles/portalJson.ts';
import { periodHasTable32, table32Rows, type Table32Rows } from '../gst/gstr3bFiles/table32.ts';
import { portalFileOf } from '../gst/gstr3bFiles/exportRoad.ts';
import type { Gstr3bFile } from '../gst/portalTypes.ts';
import { gstinCheckOk } from '../../shared/gst/gstin.ts';
import type { Finding } from '../gst/checks/finding.ts';
import { markPeriodFiledBody, markSibling, type MarkRequest, type MarkResult, type SiblingResult } from './marks.ts';
import { isRefusal } from '../../shared/refusal.ts';

/**
 * Callers tell the two shapes apart by the presence of `error`; the success shape carries the
 * shops the file covers.
 */
export type IffForAnswer = { error: string } | { obj: AcrossShops['obj']; issues: Finding[]; shops: string[]; shopIds: number[] };

/**
 * The file comes back even when `ack` holds a question, so the caller has to look at `ack` before
 * using `obj`.
 */
export type Gstr3bForAnswer = { error: string } | {
  obj: Gstr3bFile; issues: Finding[]; shops: string[]; shopIds: number[]; ack: UploadAcks | null; gstin: string; fp: string;
};

export const GSTR3B_GSTIN_NEEDED = 'Set a valid 15-character business GSTIN in Settings, Business details.';

/**
 * Marks a change of business part-way through a build. It is thrown, so it rejects the promise
 * instead of arriving as an `error` answer.
 */
class Switched extends Error {}

/** The GSTR-3B of a range as the portal takes it, with the question a download would ask first; the business stays the one it began on. */
async function gstr3bFor(from: string, to: string, options: { ack4b?: boolean; ackNo2b?: boolean } = {}): Promise<Gstr3bForAnswer> {
  const shop = openShopIdOrNull();
  // Another business can be opened during any await, and later reads would then mix two sets of
  // books. So this runs after each await, before its result is used.
  const pinned = () => {
    if (openShopIdOrNull() !== shop) throw new Switched(BUSINESS_SWITCHED);
  };
  const record = await gstReturns(from, to);
  pinned();
  const gstin = fileGstin(record.shop.gstin).replace(/\s+/g, '');
  // Supplier gaps are reported before the business's own GSTIN is checked, so a shop with both
  // faults hears of the suppliers first.
  const gaps = await runItcTask(supplierGstinGaps(record.period.from, record.period.to));
  pinned();
  if (gaps.length > 0) return { error: supplierGapsText(gaps) };
  // The pattern checks the layout and `gstinCheckOk` the check character; spaces were already
  // removed above.
  if (!/^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][0-9A-Z]Z[0-9A-Z]$/.test(gstin) || !gstinCheckOk(gstin)) return { error: GSTR3B_GSTIN_NEEDED };
  const range = returnRangeProblem(from, to, true);
  if (range) return { error: range };
  const fp = record.period.fp;
  const need32 = periodHasTable32(fp);
  // An empty answer means there is nothing to combine, and the open shop's own record is used from
  // here on.
  const across = await gstr3bAcrossShops(from, to, record.gstr3b, { upload: true, need32 });
  pinned();
  if (across && 'error' in across) return { error: across.error };
  const g = across ? across.g : record.gstr3b;
  const ack = gstr3bUploadAcks(from, to, g, { ack4b: options.ack4b === true, ackNo2b: options.ackNo2b === true });
  // The inward figures must come from the same scope as `g`: the combined ones for several shops,
  // otherwise the open shop's own.
  const t5 = across ? across.nil : await runItcTask(table5Inward(record.period.from, record.period.to));
  pinned();
  let sup: Table32Rows | null = across?.sup ?? null;
  // Table 3.2 is built here only when the period has one and the combined result did not bring it,
  // which saves a full GSTR-1 build otherwise.
  if (!sup && need32) {
    sup = table32Rows(await buildGstr1(from, to, { interSupDocs: true }), homeStateCode());
    pinned();
  }
  const open = currentShop();
  // When the combined result gives no shop ids, the id held since the start is used.
  return {
    obj: portalFileOf({ g, gstin, fp, t5, sup }).obj, issues: (g.issues ?? []) as unknown as Finding[],
    shops: across ? across.shops : [open.name], shopIds: across && 'shopIds' in across ? (across as { shopIds: number[] }).shopIds : [shop ?? open.id],
    ack, gstin, fp,
  };
}

/**
 * `gstr3bFor` and `iffFor` return an expected refusal as `{ error }`; other failures reject, so
 * callers need to handle both.
 */
export interface FilingHooks {
  gstr3bFor(from: string, to: string, options?: { ack4b?: boolean; ackNo2b?: boolean }): Promise<Gstr3bForAnswer>;
  gstr1For(from: string, to: string): Promise<AcrossShops>;
  iffFor(from: string, to: string): Promise<IffForAnswer>;
  strip: typeof strip;
  hasContent: typeof hasContent;
  markFiled(req: MarkRequest): Promise<MarkResult>;
  markSibling(shopId: number, req: MarkRequest): Promise<SiblingResult>;
}

async function iffFor(from: string, to: string): Promise<IffForAnswer> {
  const shop = openShopIdOrNull();
  let built: IffBuilt;
  try {
    // The second argument makes the error to raise if the business is switched while the build
    // runs.
    built = await runOnOpenShop(buildIffFile(from, to), () => new Error(BUSINESS_SWITCHED));
  } catch (err) {
    // The filing module takes a refused month as its error.
    if (!isRefusal(err)) throw err;
    return { error: err.message };
  }
  const open = currentShop();
  // The id taken before the build is preferred to the one open now.
  return { obj: built.obj, issues: built.issues, shops: [open.name], shopIds: [shop ?? open.id] };
}

export const filingHooks: FilingHooks = {
  gstr1For: (from, to) => gstr1AcrossShops(from, to),
  gstr3bFor,
  iffFor,
  strip,
  hasContent,
  // `asFiled` is fixed here, so the filing module cannot leave it out or turn it off.
  markFiled: (req) => markPeriodFiledBody(req, { asFiled: true }),
  markSibling,
};
