// Customers and suppliers.

export interface BroughtBackParty { type: 'customer' | 'supplier'; id: number; name: string; balance: number }

export interface CustomersChannels {
  /** Brings back every binned customer and supplier that still carries a balance. */
  'customers:repairBinnedBalances': {
    args: [];
    result: { success: true; customers: number; suppliers: number; details: BroughtBackParty[] };
  };
}
