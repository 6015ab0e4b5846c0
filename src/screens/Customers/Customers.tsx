// The parties page: customers and suppliers, each on its own tab. The
// purchase orders stay here until the purchase screen hosts them.
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';
import { PartyTabs } from '../parties/PartyTabs.tsx';
import { SuppliersList } from '../suppliers/SuppliersList.tsx';
import { PurchaseOrdersPanel } from '../suppliers/orders/PurchaseOrdersPanel.tsx';

const TABS = [
  { key: 'customers', label: 'Customers', render: () => <ScreenPlaceholder name="Customers" screen="customers-list" /> },
  { key: 'suppliers', label: 'Suppliers', render: () => <SuppliersList /> },
  { key: 'orders', label: 'Purchase orders', render: () => <PurchaseOrdersPanel /> },
];

export function Customers() {
  return <PartyTabs tabs={TABS} />;
}
