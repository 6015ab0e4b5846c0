// The parties page: customers and suppliers, each on its own tab. The
// purchase orders stay here until the purchase screen hosts them.
import { useEffect } from 'react';
import { useSearchParams } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { storedDraftsOf } from '../drafts/formDrafts.ts';
import { PartyTabs } from '../parties/PartyTabs.tsx';
import { SuppliersList } from '../suppliers/SuppliersList.tsx';
import { PurchaseOrdersPanel } from '../suppliers/purchaseOrders/PurchaseOrdersPanel.tsx';
import { CustomersList } from './CustomersList.tsx';
import './customers.css';

const TABS = [
  { key: 'customers', label: 'Customers', render: () => <CustomersList /> },
  { key: 'suppliers', label: 'Suppliers', render: () => <SuppliersList /> },
  { key: 'orders', label: 'Purchase orders', render: () => <PurchaseOrdersPanel /> },
];

const DRAFT_KINDS = ['customer', 'customer_payment', 'supplier', 'supplier_payment'];

export function Customers() {
  const [params, setParams] = useSearchParams();
  const asked = params.get('tab');
  // Unsaved supplier work reopens on the suppliers tab, whose list owns the draft.
  useEffect(() => {
    if (asked) return;
    let live = true;
    invoke('shop:current').then((shop) => {
      const id = Number(shop?.id);
      if (!live || !Number.isInteger(id)) return;
      const [first] = storedDraftsOf(globalThis.localStorage ?? null, id, DRAFT_KINDS);
      if (first && (first.form === 'supplier' || first.form === 'supplier_payment')) {
        setParams((p) => { const next = new URLSearchParams(p); next.set('tab', 'suppliers'); return next; }, { replace: true });
      }
    }, () => {});
    return () => { live = false; };
    // Only when the page opens.
  }, []);
  return <PartyTabs tabs={TABS} />;
}
