// Who a request is being served for. Phones do not yet reach this computer,
// so every request is the computer's own; the stock reports keep one build
// per kind, so a phone's view never replaces the one on this screen.
export type RequestKind = 'pc' | 'phone';

export function requestKind(): RequestKind {
  return 'pc';
}
