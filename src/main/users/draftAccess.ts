// Who may read or write a saved form draft. A draft key is
// "<prefix>:<business id>:<form>:<record>"; the form decides the permission area.
import { draftKeyShopId } from '../../shared/contract/drafts.ts';
import { canOpenShop, canUse, shopAccessRefusal, type PermissionArea } from './permissions.ts';
import { Refusal } from '../../shared/refusal.ts';

const NOT_OURS = 'Not allowed: this is not a draft this app keeps.';

/** The forms whose drafts are kept, with the permission area each belongs to. */
export const DRAFT_FORM_AREAS: Readonly<Record<string, PermissionArea>> = {
  item: 'inventory',
  item_billing: 'billing',
  customer: 'customers',
  customer_billing: 'billing',
  supplier: 'purchases',
  customer_payment: 'customers',
  supplier_payment: 'purchases',
  expense: 'expenses',
  field_staff: 'expenses',
  purchase_order: 'purchases',
  purchase_return: 'purchases',
  sale_return: 'billing',
  tables: 'billing',
  trip_bill: 'billing',
  duty_builder: 'billing',
  consolidated: 'billing',
};

function formOf(key: string): string {
  return key.split(':')[2] ?? '';
}

/** Throws the refusal when the signed-in user may not read or write the draft under `key`. */
export function checkDraftAccess(key: unknown): void {
  const text = typeof key === 'string' ? key : '';
  const form = formOf(text);
  const area = Object.hasOwn(DRAFT_FORM_AREAS, form) ? DRAFT_FORM_AREAS[form] : undefined;
  if (!area) throw new Refusal(NOT_OURS);
  if (!canUse(area)) {
    throw new Refusal(shopAccessRefusal() || `Not allowed: your account does not have the "${area}" permission.`);
  }
  const shopId = draftKeyShopId(text);
  if (shopId !== null && !canOpenShop(shopId)) {
    throw new Refusal('Not allowed: your account cannot open the business this draft belongs to.');
  }
}
