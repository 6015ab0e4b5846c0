// Every path to its screen, under the user's permissions and the trade's
// capabilities; a path whose condition fails goes back to "/".
import type { ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { ActivityHistory } from '../Data/ActivityHistory.tsx';
import { Import } from '../Data/Import.tsx';
import { ImportedData } from '../Data/ImportedData.tsx';
import { RecycleBin } from '../Data/RecycleBin.tsx';
import { SchemeConflicts } from '../Data/SchemeConflicts.tsx';
import { Dashboard } from '../Dashboard/Dashboard.tsx';
import { CombinedInvoices } from '../DutySlips/CombinedInvoices.tsx';
import { DutySlips } from '../DutySlips/DutySlips.tsx';
import { Customers } from '../Customers/Customers.tsx';
import { GstFiling } from '../Gst/GstFiling.tsx';
import { ContactUs } from '../Help/ContactUs.tsx';
import { Help } from '../Help/Help.tsx';
import { Inventory } from '../Inventory/Inventory.tsx';
import { DayClose } from '../Money/DayClose.tsx';
import { Expenses } from '../Money/Expenses.tsx';
import { FieldStaff } from '../Money/FieldStaff.tsx';
import { Production } from '../Money/Production.tsx';
import { BillPrint } from '../Print/BillPrint.tsx';
import { Purchases } from '../Purchases/Purchases.tsx';
import { Reports } from '../Reports/Reports.tsx';
import { RemoteAccess } from '../Settings/RemoteAccess.tsx';
import { Settings } from '../Settings/Settings.tsx';
import { Tables } from '../Tables/Tables.tsx';
import { ROUTES, type RouteAccess, type ScreenKey } from './routes.ts';

const SCREENS: Record<ScreenKey, () => ReactNode> = {
  Dashboard: () => <Dashboard />,
  Billing: () => null,
  BillPrint: () => <BillPrint />,
  Tables: () => <Tables />,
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
  Reports: () => <Reports />,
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
  const home = <Navigate to="/" replace />;
  return (
    <Routes>
      {ROUTES.map((row) => (
        <Route key={row.path} path={row.path} element={row.allowed(access) ? SCREENS[row.screen]() : home} />
      ))}
      <Route path="*" element={home} />
    </Routes>
  );
}
