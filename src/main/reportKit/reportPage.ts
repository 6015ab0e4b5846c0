// What every printed report and export shares: the shop heading, the
// stylesheet, the money and date formats, file names, and the refusal an
// export answers when another business was opened while it read.
import { indianMoney } from '../../shared/products/numberText.ts';

export const BUSINESS_SWITCHED = 'Another business was opened while this export was being read, so no file was made. Open that business again and export there.';

import { escapeHtml } from '../../shared/text.ts';

export { escapeHtml };

/** Rupees as the reports show them: "₹1,20,000.50". */
export function money(n: unknown): string {
  return indianMoney(Number(n) || 0);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-27" → "27 Dec 2026"; any other text as it stands. */
export function reportDate(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return day;
  return `${m[3]} ${MONTHS[Number(m[2]) - 1]} ${m[1]}`;
}

/** A text made safe as one file name: no path characters, no control characters, not blank. */
export function fileNameSafe(text: unknown, fallback = 'Export'): string {
  const cleaned = String(text ?? '')
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80)
    .trim();
  return cleaned || fallback;
}

/** The default name of an export: "{stem} {day}.{ext}". */
export function exportFileName(stem: string, day: string, ext: string): string {
  return `${fileNameSafe(stem)} ${day}.${ext}`;
}

export interface ShopSettings { [key: string]: string | undefined }

/**
 * The business heading of a report: the name ("Shop" when blank), then the
 * address, phone and GSTIN on one line, and the drug licence, each only when
 * filled in. Every value is escaped.
 */
export function shopHeaderHtml(s: ShopSettings): string {
  const value = (key: string) => String(s[key] ?? '').trim();
  const name = value('shop_name') || 'Shop';
  const [address, phone, gstin, licence] = [value('shop_address'), value('shop_phone'), value('shop_gstin'), value('shop_dl_no')];
  let meta = address ? `${escapeHtml(address)}<br>` : '';
  if (phone) meta += `Phone: ${escapeHtml(phone)}`;
  if (phone && gstin) meta += '&nbsp;|&nbsp;';
  if (gstin) meta += `GSTIN: ${escapeHtml(gstin)}`;
  if (licence) meta += `<br>Lic. No.: ${escapeHtml(licence)}`;
  return `<div class="shop"><div class="shop-name">${escapeHtml(name)}</div>${meta ? `<div class="shop-meta">${meta}</div>` : ''}</div>`;
}

// The accent of every report: a dark blue; red for warnings and negative
// rows, amber for standing notes. The business name keeps the case it was
// typed in, so the PDF's text is the name itself.
export const reportCss = `
  *{box-sizing:border-box}
  body{font-family:Arial,"Liberation Sans","DejaVu Sans",sans-serif;font-size:10px;color:#1a1a1a;margin:0}
  .page{padding:22px}
  .shop{text-align:center;margin-bottom:4px}
  .shop-name{font-size:15px;font-weight:900;color:#1f3a5f}
  .shop-meta{font-size:10px;color:#666;line-height:1.6}
  .divider{border-top:2px solid #1f3a5f;margin:6px 0 8px}
  hr{border:0;border-top:1px solid #999;margin:6px 0}
  .title,h1{font-size:13px;font-weight:700;text-align:center;letter-spacing:.6px;color:#1f3a5f;margin:4px 0}
  .period,.meta{text-align:center;color:#666;margin-bottom:6px}
  table{width:100%;border-collapse:collapse}
  th,td{padding:3px 5px;vertical-align:middle}
  th{background:#1f3a5f;color:#fff;font-size:9px;text-align:right;white-space:nowrap}
  td{font-size:9.5px;text-align:right;border-bottom:1px solid #e2e2e2}
  td.l,th.l{text-align:left}
  tr{page-break-inside:avoid}
  thead{display:table-header-group}
  .gstin{font-size:8.5px;color:#777}
  tr.neg td{color:#c62828}
  tr.tot td{font-weight:700;background:#eef2f7;border-top:2px solid #1f3a5f}
  .footer,.foot{margin-top:12px;font-size:8px;color:#777;text-align:center}
  .empty{text-align:center;color:#777;padding:28px 0}
  .note{font-size:8.5px;color:#666}
  .subhead{font-size:11px;font-weight:900;text-transform:uppercase;color:#1f3a5f;margin:12px 0 4px}
  table.mini{width:62%}
  .warnbox{color:#b71c1c;background:#fdecea;border:1.5px solid #c62828;padding:6px 10px;margin:8px 0}
  .warnbox ul{margin:4px 0 0;padding-left:18px}
  .caveat{color:#7a4f00;background:#fff6e0;border:1px solid #e0a800;padding:4px 8px;margin:6px 0;font-size:8.5px}
  img.pic{width:40px;height:40px;object-fit:contain;display:block;margin:auto}
`;
