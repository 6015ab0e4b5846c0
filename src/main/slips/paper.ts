// The duty slip paper the print window keeps for next time. A window may set
// only this one setting, only to a paper slips print on; a business shared to
// view only keeps its own.
import { db, remoteShopIsReadOnly } from '../platform/db/database.ts';
import { writeSetting } from '../platform/db/settings.ts';
import { isSlipPaper } from '../../shared/billing/papers.ts';
import { trimmedText } from '../../shared/text.ts';
import { Refusal } from '../../shared/refusal.ts';

export const SLIP_PAPER_REFUSED = 'Duty slips print on A4, A5, A5 portrait or an 80 mm or 58 mm roll. Nothing was saved.';

export function setSlipPaper(paper: string): { kept: boolean } {
  if (!isSlipPaper(paper)) throw new Refusal(SLIP_PAPER_REFUSED);
  if (remoteShopIsReadOnly()) return { kept: false };
  writeSetting(db, 'slip_paper_size', trimmedText(paper));
  return { kept: true };
}
