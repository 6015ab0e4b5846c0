// Which addresses a note of the main process may open: the page is told by the
// screen router, and until it is, none. A note names its route as text, so
// only a path of the page's own route table gets a button.
import { createContext, useContext } from 'react';

export type RouteCheck = (to: string) => boolean;

export const RouteCheckContext = createContext<RouteCheck>(() => false);

export function useRouteCheck(): RouteCheck {
  return useContext(RouteCheckContext);
}
