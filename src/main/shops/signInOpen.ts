// A sign-in at the desk opens a business the user may work in: the open one
// when the user may, else the first of the user's businesses that opens. A user
// none of whose businesses opens is not signed in.
import { openShopIdOrNull } from '../platform/db/database.ts';
import { listShops } from '../platform/db/registry.ts';
import { shownFailureText } from '../platform/lib/shownFailure.ts';
import { canOpenShop } from '../users/permissions.ts';
import { checkLogin, NO_OPENABLE_SHOP, signInRefusal, signOut } from '../users/signIn.ts';
import type { PublicUser } from '../users/store.ts';
import { switchShop } from './switch.ts';

export type AfterSwitch = () => unknown;

export async function signInAndOpenShop(
  username: string,
  password: string,
  keep: boolean,
  afterSwitch?: AfterSwitch,
): Promise<{ success: true; user: PublicUser }> {
  const answer = checkLogin(username, password, keep);
  const openId = openShopIdOrNull();
  if (openId !== null && canOpenShop(openId)) return answer;
  let candidates: { id: number; name: string }[] = [];
  try {
    candidates = listShops().filter((s) => canOpenShop(s.id));
  } catch {}
  let noted = '';
  for (const shop of candidates) {
    try {
      const opened = await switchShop(shop.id);
      if (opened && canOpenShop(opened.id)) {
        try { await afterSwitch?.(); } catch {}
        return answer;
      }
      noted ||= `Could not open your business "${shop.name}", so you are not signed in. Try again, or ask an admin to check that business.`;
    } catch (err) {
      noted ||= `Could not open your business "${shop.name}", so you are not signed in. ${shownFailureText(err, '[users] opening the business at sign-in')}`;
    }
  }
  signOut();
  throw candidates.length > 0 ? signInRefusal(noted, { reason: 'shop-unopenable' }) : signInRefusal(NO_OPENABLE_SHOP, { reason: 'no-shop' });
}
