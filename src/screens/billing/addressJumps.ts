// A jump to a bill or an estimate in the bill history, read from the billing
// route's own query, and what becomes of the search text it put in.

export interface FindJump { find: string; kind: 'bill' | 'estimate'; rest: string }
export interface HighlightJump { no: string; date: string; kind: 'bill' | 'estimate'; rest: string }

function paramsOf(query: string): URLSearchParams {
  return new URLSearchParams(query.startsWith('?') ? query.slice(1) : query);
}

function restOf(params: URLSearchParams, taken: string[]): string {
  const rest = new URLSearchParams();
  for (const [k, v] of params) if (!taken.includes(k)) rest.append(k, v);
  const text = rest.toString();
  return text === '' ? '' : `?${text}`;
}

function kindOf(params: URLSearchParams): 'bill' | 'estimate' {
  return params.get('kind') === 'estimate' ? 'estimate' : 'bill';
}

export function findInAddress(path: string, query: string): FindJump | null {
  if (path !== '/billing') return null;
  const params = paramsOf(query);
  const find = (params.get('find') ?? '').trim();
  if (find === '') return null;
  return { find, kind: kindOf(params), rest: restOf(params, ['find', 'kind']) };
}

export function highlightInAddress(path: string, query: string): HighlightJump | null {
  if (path !== '/billing') return null;
  const params = paramsOf(query);
  const no = (params.get('highlight') ?? '').trim();
  if (no === '') return null;
  const date = (params.get('date') ?? '').trim();
  return { no, date: /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '', kind: kindOf(params), rest: restOf(params, ['highlight', 'date', 'kind']) };
}

export interface JumpSearchFacts { jump: string; search: string; histMode: boolean; pathname: string; seq: number; jumpSeq: number }

export function jumpSearchFate(f: JumpSearchFacts): 'keep' | 'forget' | 'clear' {
  if (!f.jump) return 'keep';
  if (f.search !== f.jump) return 'forget';
  if (!f.histMode || f.pathname !== '/billing' || f.seq !== f.jumpSeq) return 'clear';
  return 'keep';
}

export interface HistoryJump { find: FindJump | null; rest: string }

/**
 * The address asks the counter for its bill history (`history=1`), or for a
 * bill to find there: by `find`, or by `highlight`, the number of a document
 * just made or saved elsewhere (in the Bills or the Estimates list by `kind`).
 */
export function historyInAddress(path: string, query: string): HistoryJump | null {
  if (path !== '/billing') return null;
  const params = paramsOf(query);
  const lit = highlightInAddress(path, query);
  const find = findInAddress(path, query) ?? (lit ? { find: lit.no, kind: lit.kind, rest: lit.rest } : null);
  if (!find && params.get('history') !== '1') return null;
  return { find, rest: restOf(params, ['history', 'find', 'kind', 'highlight', 'date']) };
}
