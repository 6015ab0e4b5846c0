// Archived documents of older files get the uid every computer derives alike
// for the same document, so their copies fold into one when they travel.
import { archiveUid, documentFacts } from './archive.ts';
import type { DocumentArchiveRow } from '../platform/db/schema/rows.ts';

/** The uid of one `document_archive` row that has none; '' when nothing identifies it. */
export function archiveUidOf(row: Partial<DocumentArchiveRow>): string {
  const type = String(row.entity_type ?? '');
  const payload = String(row.payload ?? '');
  const docUid = documentFacts(type, payload).uid || String(row.entity_uid ?? '');
  return docUid || payload ? archiveUid(type, docUid, payload) : '';
}
