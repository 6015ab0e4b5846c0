// What every printed report and export shares: the shop heading, the
// stylesheet, the money and date formats, file names, and the refusal an
// export answers when another business was opened while it read.
import { indianMoney } from '../../shared/products/numberText.ts';

export const BUSINESS_SWITCHED = 'Another business was opened while this export was being read, so no file was made. Open that business again and export there.';

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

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

export function shopHeaderHtml(s: ShopSettings): string {
  const name = String(s.shop_name ?? '').trim() || 'Shop';
  const lines = [
    String(s.shop_address ?? '').trim(),
    String(s.shop_phone ?? '').trim() ? `Phone: ${String(s.shop_phone).trim()}` : '',
    String(s.shop_gstin ?? '').trim() ? `GSTIN: ${String(s.shop_gstin).trim()}` : '',
    String(s.shop_dl_no ?? '').trim() ? `Licence No: ${String(s.shop_dl_no).trim()}` : '',
  ].filter(Boolean);
  return `<div class="shop"><div class="shop-name">${escapeHtml(name)}</div>${lines.map((l) => `<div class="shop-line">${escapeHtml(l)}</div>`).join('')}</div>`;
}

export const reportCss = `
  *{box-sizing:border-box}
  body{font-family:"Noto Sans","DejaVu Sans",Arial,sans-serif;font-size:10pt;color:#111;margin:0}
  .shop{text-align:center;margin-bottom:4px}
  .shop-name{font-size:15pt;font-weight:700}
  .shop-line{font-size:9pt;color:#333}
  hr{border:0;border-top:1px solid #999;margin:6px 0}
  h1{font-size:12pt;text-align:center;letter-spacing:.5px;margin:4px 0}
  .meta{font-size:8.5pt;color:#444;text-align:center;margin-bottom:6px}
  table{width:100%;border-collapse:collapse}
  th,td{border:1px solid #bbb;padding:3px 5px;font-size:8.5pt;vertical-align:middle}
  th{background:#eee;text-align:left}
  td{text-align:right}
  td.l,th.l{text-align:left}
  tr{page-break-inside:avoid}
  thead{display:table-header-group}
  .foot{margin-top:8px;font-size:8pt;color:#555;text-align:center}
  img.pic{width:40px;height:40px;object-fit:contain;display:block;margin:auto}
`;
