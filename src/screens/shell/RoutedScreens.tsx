// Every path to its screen, under the user's permissions and the trade's
// capabilities; a path outside the user's rights says so, one the trade does
// not do goes back to "/".
import type { ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { ActivityHistory } from '../data/ActivityHistory.tsx';
import { Import } from '../data/Import.tsx';
import { ImportedData } from '../data/ImportedData.tsx';
import { RecycleBin } from '../data/RecycleBin.tsx';
import { SchemeConflicts } from '../data/SchemeConflicts.tsx';
import { Dashboard } from '../dashboard/Dashboard.tsx';
import { CombinedInvoices } from '../combined/CombinedInvoices.tsx';
import { DutySlips } from '../dutySlips/DutySlips.tsx';
import { Customers } from '../customers/Customers.tsx';
import { GstFiling } from '../gst/GstFiling.tsx';
import { ContactUs } from '../help/ContactUs.tsx';
import { Help } from '../help/Help.tsx';
import { Inventory } from '../inventory/Inventory.tsx';
import { DayClose } from '../money/DayClose.tsx';
import { Expenses } from '../money/Expenses.tsx';
import { FieldStaff } from '../money/FieldStaff.tsx';
import { Production } from '../money/Production.tsx';
import { BillPrint } from '../print/BillPrint.tsx';
import { Purchases } from '../purchases/Purchases.tsx';
import { Reports } from '../reports/Reports.tsx';
import { RemoteAccess } from '../settings/RemoteAccess.tsx';
import { Settings } from '../settings/Settings.tsx';
import { Tables } from '../tables/Tables.tsx';
import { isInternalRoute, routeRefusal, ROUTES, type RouteAccess, type ScreenKey } from './routes.ts';
import { NoRights } from './NoRights.tsx';

/**
 * Pairs each screen key with a function that draws it, and `RoutedScreens` turns the rows of
 * `ROUTES` into routes using this table. For each row `routeRefusal` decides between the screen,
 * the no-rights page and a redirect to "/". The `Record` type makes the compiler demand an entry
 * for every `ScreenKey`. The values are functions, so an element is created only for a route that
 * is not refused.
 */
const SCREENS: Record<ScreenKey, () => ReactNode> = {
  Dashboard: () => <Dashboard />,
  // Draws nothing, but the key still gives its path a route, so that path is not caught by the "*"
  // route and redirected.
  Billing: () => null,
  BillPrint: () => <BillPrint />,
  Tables: () => <Tables />,
  // Shares the `Tables` component and differs only by the `kitchen` prop.
  Kitchen: () => <Tables kitchen />,
  DayClose: () => <DayClose />,
  Inventory: () => <Inventory />,
  Purchases: () => <Purchases />,
  PurchasesNew: () => <Purchases />,
  Customers: () => <Customers />,
  Expenses: () => <Expenses />,
  FieldStaff: () => <FieldStaff />,
  Production: () => <Production />,
  DutySlips: () => <DutySlips />,
  CombinedInvoices: () => <CombinedInvoices />,
  // Hands the route test in as a prop, so Reports can check a path without importing the route
  // table.
  Reports: () => <Reports isRoute={isInternalRoute} />,
  GstFiling: () => <GstFiling />,
  ActivityHistory: () => <ActivityHistory />,
  Settings: () => <Settings />,
  RemoteAccess: () => <RemoteAccess />,
  Help: () => <Help />,
  ContactUs: () => <ContactUs />,
  Import: () => <Import />,
  ImportedData: () => <ImportedData />,
  RecycleBin: () => <RecycleBin />,
  SchemeConflicts: () => <SchemeConflicts />,
};

export function RoutedScreens({ access }: { access: RouteAccess }) {
  // `replace` swaps the history entry instead of adding one, so Back does not lead to the refused
  // path and bounce again.
  const home = <Navigate to="/" replace />;
  return (
    <Routes>
      {ROUTES.map((row) => {
        // An empty string means allowed and 'rights' leads to the no-rights page; any other reason
        // falls through to the redirect home.
        const refused = routeRefusal(row, access);
        return <Route key={row.path} path={row.path} element={refused === '' ? SCREENS[row.screen]() : refused === 'rights' ? <NoRights /> : home} />;
      })}
      <Route path="*" element={home} />
    </Routes>
  );
}
