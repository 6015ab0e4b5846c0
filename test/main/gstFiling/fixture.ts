// A business with a valid GSTIN, the filing channels installed and the hosted
// functions pointed at the local filing stand-in.
import { db, openShopIdOrNull } from '../../../src/main/platform/db/database.ts';
import { readRegistry, writeRegistry } from '../../../src/main/platform/db/registry.ts';
import { hostedFunctionsAt, setHostedFunctions } from '../../../src/main/platform/cloud/client.ts';
import { clearHandlersForTests, invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { gstFilingChannels } from '../../../src/main/gstFiling/channels.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import { openTempShop, type TempShop } from '../../helpers/openShop.ts';
import { startFilingStandin, type FilingStandin } from '../../helpers/filingStandin.ts';
import { validGstin, writeBill, type BookBill } from '../../helpers/gstBooks.ts';
import { createShop } from '../../../src/main/shops/create.ts';
import { switchShop } from '../../../src/main/shops/switch.ts';
import { billingChannels } from '../../../src/main/billing/channels.ts';
import { setClockForTests } from '../../../src/main/platform/lib/clock.ts';
import { signInAdmin } from '../settings/signedIn.ts';
import { forgetOpenFilingsForTests } from '../../../src/main/gstFiling/openFilings.ts';
import { forgetMarkTriesForTests } from '../../../src/main/gstFiling/marking.ts';
import { forgetFiledRunsForTests } from '../../../src/main/gstFiling/prepareChecks.ts';
import { resetFilingSessionsForTests } from '../../../src/main/gstFiling/session.ts';
import { forgetSession } from '../../../src/main/gstFiling/portalStore.ts';

export const SHOP_GSTIN = `24ABCDE1234F1Z${gstinCheckChar('24ABCDE1234F1Z')}`;

export function setSetting(key: string, value: string): void {
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
}

const EVENT = { windowId: 1, reply: () => {} };
export const call = (channel: string, ...args: unknown[]) => invokeChannel(channel, EVENT, args) as Promise<any>;

/** Forgets what a restart forgets and empties the journal and the marks, so each case starts from clean books. */
export function freshFilingState(): void {
  db.run('DELETE FROM gst_filing_journal');
  db.run('DELETE FROM gst_filed_periods');
  forgetOpenFilingsForTests();
  forgetMarkTriesForTests();
  forgetFiledRunsForTests();
  resetFilingSessionsForTests();
  forgetSession(SHOP_GSTIN);
}

export interface FilingShop { shop: TempShop; standin: FilingStandin; close(): Promise<void> }

export async function filingShop(prefix = 'qv-filing-'): Promise<FilingShop> {
  const shop = await openTempShop(prefix);
  const standin = await startFilingStandin();
  setHostedFunctions(hostedFunctionsAt(standin.base, standin.key, true));
  setSetting('shop_gstin', SHOP_GSTIN);
  setSetting('state_code', '24');
  clearHandlersForTests();
  registerChannelTables([['gstFiling', gstFilingChannels]]);
  return {
    shop, standin,
    async close() {
      setHostedFunctions(null);
      await standin.close();
      shop.close();
    },
  };
}

/** A filing shop on the regular scheme filing monthly, answering the billing channels too, with bills written on `writtenOn`. */
export async function filingShopWithBills(prefix: string, writtenOn: Date, bills: BookBill[]): Promise<FilingShop> {
  const f = await filingShop(prefix);
  f.standin.filedOn = '12-05-2026';
  clearHandlersForTests();
  registerChannelTables([['billing', billingChannels], ['gstFiling', gstFilingChannels]]);
  setSetting('gst_reg_type', 'regular');
  setSetting('gst_filing_freq', 'monthly');
  signInAdmin();
  setClockForTests(() => writtenOn);
  for (const bill of bills) await writeBill(bill);
  return f;
}

/** Runs `fn` with the open business marked as shared with this computer for viewing only. */
export async function asViewOnlyShare<T>(fn: () => Promise<T>): Promise<T> {
  const reg = readRegistry();
  const entry = reg.shops.find((e) => e.id === openShopIdOrNull());
  if (!entry) throw new Error('no open business entry');
  const saved = { ...entry };
  Object.assign(entry, { remote: true, grantId: 'g' });
  writeRegistry(reg);
  try {
    return await fn();
  } finally {
    const back = readRegistry();
    const e = back.shops.find((s) => s.id === saved.id);
    if (e) {
      for (const k of Object.keys(e)) delete (e as unknown as Record<string, unknown>)[k];
      Object.assign(e, saved);
    }
    writeRegistry(back);
  }
}

/**
 * Runs a prepare step with the business switched to another one (of its own
 * GSTIN) while the service answers the claim: what the step answered, and the
 * runs the service holds for this business before and after it.
 */
export async function switchedWhileClaiming(f: FilingShop, step: () => Promise<any>): Promise<{ answer: any; heldBefore: string[]; heldAfter: string[] }> {
  const home = openShopIdOrNull()!;
  const other = createShop('Claim Other Shop', 'pharmacy').id;
  // Opened once, so it has books of its own under its own GSTIN.
  await switchShop(other);
  setSetting('shop_gstin', validGstin('27', 'CLAIM'));
  await switchShop(home);
  signInAdmin();
  const held = () => f.standin.portal(SHOP_GSTIN).claims.map((c) => c.run);
  const heldBefore = held();
  f.standin.onArrive('claim', async () => { await switchShop(other); });
  try {
    return { answer: await step(), heldBefore, heldAfter: held() };
  } finally {
    f.standin.onArrive('claim', null);
    await switchShop(home);
    signInAdmin();
  }
}

/**
 * Runs a prepare step with the database refusing every new row of the filing
 * journal (as a full or failing disk would) once the service has answered the
 * claim: what the step answered, and the runs the service holds for this
 * business before and after it.
 */
export async function journalFaultAfterClaim(f: FilingShop, step: () => Promise<any>): Promise<{ answer: any; heldBefore: string[]; heldAfter: string[] }> {
  const held = () => f.standin.portal(SHOP_GSTIN).claims.map((c) => c.run);
  const heldBefore = held();
  f.standin.onArrive('claim', async () => {
    db.exec("CREATE TEMP TRIGGER journal_fault BEFORE INSERT ON gst_filing_journal BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
  });
  try {
    return { answer: await step(), heldBefore, heldAfter: held() };
  } finally {
    f.standin.onArrive('claim', null);
    db.exec('DROP TRIGGER IF EXISTS journal_fault');
  }
}
