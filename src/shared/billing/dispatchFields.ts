// The dispatch and order details of a bill, under the names the counter
// stores them by in `b2b_meta`: the paper and the e-way form read the same.
export interface DispatchField { key: string; label: string }

export const DISPATCH_FIELDS: readonly DispatchField[] = [
  { key: 'eway_bill_no', label: 'E-way Bill No.' },
  { key: 'transporter', label: 'Transporter' },
  { key: 'vehicle_no', label: 'Vehicle No.' },
  { key: 'lr_no', label: 'LR / Docket No.' },
  { key: 'dispatch_from', label: 'Dispatched from' },
  { key: 'destination', label: 'Destination' },
  { key: 'buyer_order_no', label: "Buyer's order No." },
  { key: 'buyer_order_date', label: "Buyer's order date" },
];
