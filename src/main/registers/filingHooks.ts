// The operations the portal filing module builds returns and marks periods
// through, made once when the report channels are set up and held until that
// module takes them.
import { currentShop } from '../db/registry.ts';
import { openShopIdOrNull } from '../db/database.ts';
import { runOnOpenShop } from '../db/readLane/onOpenShop.ts';
import { BUSINESS_SWITCHED } from '../reportKit/reportPage.ts';
import { gstr1AcrossShops, hasContent, type AcrossShops } from '../gst/gstr1/acrossShops.ts';
import { buildIffFile } from '../gst/iffFile.ts';
import { strip } from '../gst/portalFile.ts';
import type { Finding } from '../gst/checks/finding.ts';
import { markPeriodFiledBody, markSibling, type MarkRequest, type MarkResult, type SiblingResult } from './marks.ts';

export type IffForAnswer = { error: string } | { obj: AcrossShops['obj']; issues: Finding[]; shops: string[]; shopIds: number[] };

export interface FilingHooks {
  gstr1For(from: string, to: string): Promise<AcrossShops>;
  iffFor(from: string, to: string): Promise<IffForAnswer>;
  strip: typeof strip;
  hasContent: typeof hasContent;
  markFiled(req: MarkRequest): Promise<MarkResult>;
  markSibling(shopId: number, req: MarkRequest): Promise<SiblingResult>;
}

async function iffFor(from: string, to: string): Promise<IffForAnswer> {
  const shop = openShopIdOrNull();
  const built = await runOnOpenShop(buildIffFile(from, to), () => new Error(BUSINESS_SWITCHED));
  if ('success' in built) return { error: built.error };
  const open = currentShop();
  return { obj: built.obj, issues: built.issues, shops: [open.name], shopIds: [shop ?? open.id] };
}

export const filingHooks: FilingHooks = {
  gstr1For: (from, to) => gstr1AcrossShops(from, to),
  iffFor,
  strip,
  hasContent,
  markFiled: (req) => markPeriodFiledBody(req, { asFiled: true }),
  markSibling,
};
