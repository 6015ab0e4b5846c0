// The one door to the GST service that answers GSTIN look-ups. No service is
// set up on this computer unless one is installed; a local stand-in answers
// in tests and, with QV_GSTIN_PROVIDER=standin, in a test run of the program.

export interface ProviderAnswer { ok: boolean; record?: unknown; reason?: string; error?: string }
export type GstinProvider = (gstin: string, signal: AbortSignal) => Promise<ProviderAnswer>;

const NOT_SET_UP: GstinProvider = async () => ({
  ok: false, reason: 'not_deployed', error: 'GST details cannot be fetched on this computer yet. Type the details from the GST certificate.',
});

/** Builds a record from the GSTIN alone: enough to see a fetch fill a form. */
export const STANDIN_PROVIDER: GstinProvider = async (gstin) => ({
  ok: true,
  record: {
    gstin, legalName: `Legal ${gstin.slice(2, 7)} Traders`, tradeName: `${gstin.slice(2, 7)} Traders`, status: 'Active', active: true,
    taxpayerType: 'Regular', regType: 'regular', constitution: 'Proprietorship', addressLines: ['12 Market Road', 'Bengaluru'], pincode: '560001',
    stateName: '', registeredOn: '2019-07-01', cancelledOn: '',
  },
});

let provider: GstinProvider | null = null;

export function gstinProvider(): GstinProvider {
  if (provider) return provider;
  return process.env.QV_GSTIN_PROVIDER === 'standin' ? STANDIN_PROVIDER : NOT_SET_UP;
}

/** Installs the service (or a stand-in in tests); null puts back the default. */
export function setGstinProvider(next: GstinProvider | null): void {
  provider = next;
}
