// Rules the party lists share.

/** The page to show after a load: the last page with rows when deletes emptied this one. */
export function pageAfterDelete(page: number, rowsOnPage: number, total: number, per: number): number {
  if (rowsOnPage > 0 || page === 0) return page;
  return total > 0 ? Math.max(0, Math.ceil(total / per) - 1) : 0;
}
