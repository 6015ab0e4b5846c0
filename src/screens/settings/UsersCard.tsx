// The Users tab: the staff logins of this computer, the form that adds or
// edits one, and the password reset. The users store answers every change;
// the card shows its sentences as they come. A password shows only in the
// field it was typed or generated in: never in a flash, toast or log.
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { PERMISSION_AREAS, PERMISSION_LABELS } from '../../shared/permissionAreas.ts';
import type { SignedInUser, UserListEntry } from '../../shared/contract/auth.ts';
import type { ShopEntry } from '../../shared/contract/shops.ts';
import { invoke, invokeAct, listen, saveAct } from '../api/invoke.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { CATEGORY_TILES } from '../setup/setupRules.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useTypedInput } from '../widgets/useTypedInput.ts';
import {
  BLOCKED_ON, deleteText, disabledText, MIN_PASSWORD, needsSecondAdmin, newUserValues, NO_SIGNALS, NOT_CONFIRMED, removedSignals, resetText, signalFlags,
  signalOf, userEditChanges, userFormValues, usersHint, type SignalFlags, type UserFormValues,
} from './userRules.ts';
import { AccountKeyPanel } from './AccountKeyPanel.tsx';
import './users.css';

/**
 * Only the signals are read on this interval; the user list is read again on 'auth:changed', on
 * Retry and after a change made here.
 */
const SIGNALS_EVERY_MS = 15_000;
const FLASH_MS = 3000;

/**
 * The card's short-lived message; ok picks the success or the danger style, and null shows none.
 */
type Flash = { ok: boolean; text: string } | null;

/**
 * Takes the error sentence out of an answer that refused. Anything else, null included, gives '',
 * so callers can put their own sentence after ||.
 */
const refusedText = (a: unknown): string => (a && typeof a === 'object' && 'error' in a && typeof a.error === 'string' ? a.error : '');
/**
 * The counterpart for calls that throw. The fallback is returned as it stands, so callers pass it
 * already translated.
 */
const failText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? tSent(err.message) : fallback);

/** Enter on any box of the form saves, a tick or a role choice too; a button keeps its own Enter. */
function enterSaves(save: () => void) {
  // A held key repeats keydown, so repeats are ignored and one press asks for one save. Only input
  // elements count, which leaves Enter on a button to that button.
  return (e: KeyboardEvent<HTMLFormElement>) => {
    if (e.key !== 'Enter' || e.repeat || !(e.target instanceof HTMLInputElement)) return;
    // Keeps the browser from submitting the form for the same key press, which would call save a
    // second time through onSubmit.
    e.preventDefault();
    save();
  };
}

/**
 * An unknown category gives '', and the form then leaves out the brackets after the shop's name.
 */
function tradeWord(category: string): string {
  return CATEGORY_TILES.find((x) => x.value === category)?.title ?? '';
}

/**
 * Holds the list, the shops and the signals that the rows and both dialogs draw from. The dialogs
 * send their own changes and report back through onSaved, while disabling and deleting are done
 * here. After a successful change to an account the list is read again rather than patched in
 * place, so what shows is what the store answered.
 */
export function UsersCard() {
  const t = useT();
  const { me, refresh } = useAuth();
  // null until a first read succeeds, which is different from an empty list: the add button and
  // the list wait for it. A later failed read leaves the earlier list standing under the error
  // line.
  const [users, setUsers] = useState<UserListEntry[] | null>(null);
  const [shops, setShops] = useState<ShopEntry[]>([]);
  const [loadErr, setLoadErr] = useState('');
  const [signals, setSignals] = useState<SignalFlags>(NO_SIGNALS);
  const [flash, setFlashNow] = useState<Flash>(null);
  // 'new' opens an empty form, an entry opens that account for editing, and null keeps the dialog
  // closed.
  const [editing, setEditing] = useState<UserListEntry | 'new' | null>(null);
  const [resetting, setResetting] = useState<UserListEntry | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The earlier timer is cleared so that it cannot take down a newer message. With a first flash
  // at 0 s and a second at 2 s, the old timer would remove the second at 3 s; this way it stays
  // until 5 s.
  const showFlash = useCallback((next: Flash) => {
    setFlashNow(next);
    if (flashTimer.current) clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => setFlashNow(null), FLASH_MS);
  }, []);
  // Leaving the tab drops the pending timer, so it does not set state on a card that is gone.
  useEffect(() => () => { if (flashTimer.current) clearTimeout(flashTimer.current); }, []);

  // Signals are an extra to the list, so a failed read raises no error line: the card falls back
  // to NO_SIGNALS and its wording follows. The next tick of the interval tries again.
  const loadSignals = useCallback(async () => {
    try {
      const s = await invoke('auth:staffSignals');
      // An answer carrying a success field is not taken as signals, and neither is an empty one.
      setSignals(s && !('success' in s) ? signalFlags(s) : NO_SIGNALS);
    } catch {
      setSignals(NO_SIGNALS);
    }
  }, []);

  // Reads users and shops together and sets state only once both have answered. If either call
  // throws, the catch leaves both earlier lists as they were and only sets the error line.
  const load = useCallback(async () => {
    try {
      const [list, shopList] = await Promise.all([invoke('auth:listUsers'), invoke('shop:list')]);
      // A refused or failed read is said with Retry: an empty list would read as "no users".
      if (!Array.isArray(list)) { setLoadErr(tSent(refusedText(list)) || t('settingsUsers.usersCouldNotRead')); return; }
      setLoadErr('');
      // Reached only with a real array, after the error line of an earlier failure is cleared.
      setUsers(list);
      // A refused shop list does not hold back the users. It counts as no shops, so the staff
      // summaries then name no business.
      setShops(Array.isArray(shopList) ? shopList : []);
    } catch (err) {
      setLoadErr(failText(err, t('settingsUsers.usersCouldNotRead')));
    }
  }, [t]);

  // Loads at once, then keeps up in two ways: the interval for the signals, and 'auth:changed' for
  // list and signals together. Both are undone on cleanup; otherwise each new run of the effect
  // would add another timer and listener.
  useEffect(() => {
    void load();
    void loadSignals();
    const timer = setInterval(() => void loadSignals(), SIGNALS_EVERY_MS);
    const off = listen('auth:changed', () => { void load(); void loadSignals(); });
    return () => { clearInterval(timer); off(); };
  }, [load, loadSignals]);

  // Run after a change to an account. If that account is the signed-in one, the session is
  // refreshed as well, so the rest of the app does not go on with the old name or rights.
  const afterChange = async (changedId: number) => {
    await Promise.all([load(), loadSignals()]);
    if (me && me.id === changedId) await refresh();
  };

  const toggleActive = async (u: UserListEntry) => {
    // A missing active field counts as enabled, the same reading the rows use, so the button's
    // label and what it does agree.
    const disabling = u.active !== false;
    try {
      // Each click takes a new saveAct() value, while the dialogs keep one for as long as they are
      // open.
      const a = await invokeAct(saveAct(), 'auth:updateUser', u.id, { active: !disabling });
      // A refusal returns here and skips the reload below. A thrown error does not: the call may
      // have gone through before it failed, so the list is read again to show the real state.
      if (!a || a.success !== true) { showFlash({ ok: false, text: tSent(refusedText(a)) || t('settingsUsers.couldNotUpdateUser') }); return; }
      const name = u.name || u.username;
      if (disabling) showFlash({ ok: true, text: `${name} ${tText(disabledText(signals, u.role === 'admin'))}` });
      else if (signals.live) showFlash({ ok: true, text: tf('settingsUsers.nameSignComputerAgain', { name }) });
    } catch (err) {
      showFlash({ ok: false, text: failText(err, t('settingsUsers.couldNotUpdateUser')) });
    }
    await afterChange(u.id);
  };

  // Nothing is sent until the dialog is confirmed. Its text depends on the signals and on whether
  // the account is an admin, so the consequences named fit this account. Refusals and thrown
  // errors part ways as in toggleActive.
  const remove = async (u: UserListEntry) => {
    const name = u.name || u.username;
    const yes = await confirmDialog(
      `${tf('settingsUsers.removeNameUsernameThey', { name, username: u.username })} ${tText(deleteText(signals, u.role === 'admin'))}`,
      { title: t('settingsUsers.deleteUser'), okLabel: t('frame.delete'), tone: 'danger', width: 400 },
    );
    if (!yes) return;
    try {
      const a = await invokeAct(saveAct(), 'auth:deleteUser', u.id);
      if (!a || a.success !== true) { showFlash({ ok: false, text: tSent(refusedText(a)) || t('settingsUsers.couldNotRemoveUser') }); return; }
      showFlash({ ok: true, text: t('settingsUsers.userRemoved') });
    } catch (err) {
      showFlash({ ok: false, text: failText(err, t('settingsUsers.couldNotRemoveUser')) });
    }
    await afterChange(u.id);
  };

  // Builds the line under a name. Admins get a fixed sentence, since their shops and areas are not
  // consulted for it.
  const summary = (u: UserListEntry) => {
    if (u.role === 'admin') return t('settingsUsers.adminFullAccess');
    const ids = Array.isArray(u.shops) ? u.shops : [];
    // Goes through the loaded shops, so names come in that list's order and an id with no loaded
    // shop is left out. A user with shops [1, 9] where only 1 is loaded shows one name.
    const names = shops.filter((s) => ids.includes(s.id)).map((s) => s.name);
    // Only an exact true counts; a missing perms object or area reads as not allowed.
    const areas = PERMISSION_AREAS.filter((a) => u.perms?.[a] === true).map((a) => tText(PERMISSION_LABELS[a]));
    return `${t('frame.staff')} · ${names.length > 0 ? names.join(', ') : t('settingsUsers.noBusiness')} · ${areas.length > 0 ? areas.join(', ') : t('settingsUsers.noFeatures')}`;
  };

  return (
    <div className="qv-card qv-users-card" data-card="users">
      <div className="qv-users-head">
        <div className="qv-card-title">{t('settingsUsers.usersRoles')}</div>
        {users && <button type="button" className="btn btn-primary btn-sm" data-action="add-user" onClick={() => setEditing('new')}>{t('settingsUsers.addUser')}</button>}
      </div>
      <p className="qv-small">{t('settingsUsers.adminsOpenEveryBusiness')}</p>
      <p className="qv-small" data-line="users-travel">{tText(usersHint(signals))}</p>
      {signals.live && <p className="qv-small">{t('settingsUsers.whenSomeoneLeavesAlso')}</p>}
      {loadErr && (
        <p className="qv-danger-text" data-line="users-failed">
          {loadErr} <button type="button" className="btn btn-sm" data-action="users-retry" onClick={() => void load()}>{t('purchase.retry')}</button>
        </p>
      )}
      {users && needsSecondAdmin(users) && (
        <p className="qv-small qv-warning-text" data-line="second-admin">{t('settingsUsers.tipAddSecondAdmin')}</p>
      )}
      {flash && <p className={flash.ok ? 'qv-success-text' : 'qv-danger-text'} role="status" data-line="users-flash">{flash.text}</p>}
      {users && (
        <ul className="qv-users" data-list="users">
          {users.map((u) => {
            // The signed-in user's own row gets no disable or delete button, so nobody locks
            // themselves out from here; edit and reset stay.
            const self = me?.id === u.id;
            const inactive = u.active === false;
            // An empty name falls back to the username. A name made only of spaces is not empty,
            // so it gives a blank initial.
            const initial = (u.name || u.username).trim().charAt(0).toUpperCase();
            return (
              <li key={u.id} className={`qv-user-row${inactive ? ' is-off' : ''}`} data-user={u.username}>
                <span className="qv-user-initial" aria-hidden="true">{initial}</span>
                <span className="qv-user-text">
                  <span>
                    <strong>{u.name || u.username}</strong>
                    {self && ` ${t('settingsUsers.you')}`}
                    {inactive && ` · ${u.disabledByPeerAt ? t('settingsUsers.disabledAnotherComputer') : t('settingsUsers.disabled')}`}
                  </span>
                  <span className="qv-small" data-line="user-summary">@{u.username} · {summary(u)}</span>
                  {signals.live && inactive && (() => {
                    // Three outcomes: no entry for this username shows nothing, an entry with
                    // confirmed at 0 shows the not-confirmed text, and a count of 2 puts 2 into
                    // the BLOCKED_ON sentence.
                    const entry = signalOf(signals, u.username);
                    return entry ? <span className="qv-small" data-line="user-confirmed">{entry.confirmed > 0 ? tf(BLOCKED_ON, { n: entry.confirmed }) : t(NOT_CONFIRMED)}</span> : null;
                  })()}
                </span>
                <span className="qv-row">
                  <button type="button" className="btn btn-sm" data-action="edit-user" onClick={() => setEditing(u)}>{t('inventory.edit')}</button>
                  <button type="button" className="btn btn-sm" data-action="reset-password" onClick={() => setResetting(u)}>{t('common.resetPassword')}</button>
                  {!self && (
                    <>
                      <button type="button" className="btn btn-sm" data-action="toggle-user" onClick={() => void toggleActive(u)}>{inactive ? t('settingsUsers.enable') : t('settingsUsers.disable')}</button>
                      <button type="button" className="btn btn-sm btn-danger" data-action="delete-user" onClick={() => void remove(u)}>{t('frame.delete')}</button>
                    </>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {users && signals.live && removedSignals(signals, users).length > 0 && (
        <div data-list="removed-users">
          <div className="qv-field-label">{t('settingsUsers.removedComputer')}</div>
          <ul className="qv-users">
            {removedSignals(signals, users).map((e) => (
              <li key={e.username} className="qv-small">
                {e.name || e.username} (@{e.username}) · {e.confirmed > 0 ? tf(BLOCKED_ON, { n: e.confirmed }) : t(NOT_CONFIRMED)}
              </li>
            ))}
          </ul>
        </div>
      )}
      <AccountKeyPanel />
      {editing && (
        <UserFormDialog
          user={editing === 'new' ? null : editing} shops={shops}
          onClose={() => setEditing(null)}
          onSaved={async (text, id) => { setEditing(null); showFlash({ ok: true, text }); await afterChange(id); }}
        />
      )}
      {resetting && (
        <ResetPasswordDialog
          user={resetting} signals={signals}
          onClose={() => setResetting(null)}
          onSaved={(username) => { setResetting(null); showFlash({ ok: true, text: tf('settingsUsers.newPasswordSetUsername', { username }) }); void loadSignals(); }}
        />
      )}
    </div>
  );
}

/**
 * A null user means create, an account means edit. onSaved returns a promise because the form
 * waits for it; the card closes the dialog first and then reloads.
 */
interface FormDialogProps {
  user: SignedInUser | null;
  shops: ShopEntry[];
  onClose: () => void;
  onSaved: (flash: string, id: number) => Promise<void>;
}

/**
 * One form for creating and editing. The props fill its state only at mount, so a reload of the
 * list behind it does not overwrite what is being typed; the card mounts it anew for each opening.
 * Every way of saving ends in save, which sends the request and either reports success through
 * onSaved or keeps the form open with the error.
 */
export function UserFormDialog({ user, shops, onClose, onSaved }: FormDialogProps) {
  const t = useT();
  const [username, setUsername] = useState(user?.username ?? '');
  const [password, setPassword] = useState('');
  // The function form builds the starting values once instead of on every render.
  const [v, setV] = useState<UserFormValues>(() => (user ? userFormValues(user) : newUserValues()));
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // The ref keeps the value from the first render, so a second try after a failure goes out under
  // the same one as the first.
  const act = useRef(saveAct());
  // Username, password and all of v are joined into one string, whose changes feed the dirty flag
  // given to Modal. A field added outside v must be joined in here, or typing in it would go
  // unnoticed.
  const typed = useTypedInput(`${username}|${password}|${JSON.stringify(v)}`);
  // Only shops that are not remote get a tick box; if there are remote ones, a note below the
  // boxes speaks of them.
  const own = shops.filter((s) => !s.remote);
  const shared = shops.some((s) => s.remote);
  const ownIds = new Set(own.map((s) => s.id));

  // If generating fails, the box keeps what it held and a password can still be typed.
  const generate = async () => {
    try { setPassword(String(await invoke('auth:genPassword'))); } catch {}
  };

  // Called with an event by the form's submit and without one by enterSaves, so e is optional. The
  // saving check stops another save while one is running.
  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    // Keeps only ids that have a tick box here. With v.shops [1, 7] and 7 remote, [1] is sent; ids
    // of shops that are no longer listed drop out the same way, since nobody could untick them.
    const sent: UserFormValues = { ...v, shops: v.shops.filter((id) => ownIds.has(id)) };
    // These checks are for a new account only, because an edit has a read-only username and no
    // password box. The username is judged after trimming, the password exactly as typed, so
    // spaces count towards its length.
    if (!user) {
      if (username.trim() === '') { setError(t('common.usernameIsRequired')); return; }
      if (password.length < MIN_PASSWORD) { setError(t('settingsUsers.setPasswordMin4')); return; }
    }
    setSaving(true);
    // Clears the last refusal, so an error seen after this belongs to this try.
    setError('');
    try {
      if (!user) {
        const a = await invokeAct(act.current, 'auth:createUser', {
          username: username.trim(), name: sent.name.trim(), password, role: sent.role, shops: sent.shops, perms: sent.perms, phoneAccess: sent.phoneAccess,
        });
        // Returning still runs the finally block, so the form opens up again with everything typed
        // left in place.
        if (!a || a.success !== true) { setError(tSent(refusedText(a)) || t('settingsUsers.couldNotCreateUser')); return; }
        // The id comes from the answer, as a new account has none before it. Since onSaved is
        // awaited, saving stays on until the card has reloaded.
        await onSaved(tf('settingsUsers.userCreatedUsername', { username: username.trim() }), a.id);
      } else {
        // Gets the account as it was opened beside the form's values, so the changes are worked
        // out against that copy and not against a newer list.
        const a = await invokeAct(act.current, 'auth:updateUser', user.id, userEditChanges(user, sent));
        if (!a || a.success !== true) { setError(tSent(refusedText(a)) || t('settingsUsers.couldNotSaveUser')); return; }
        await onSaved(t('settingsUsers.userUpdated'), user.id);
      }
    } catch (err) {
      setError(failText(err, user ? t('settingsUsers.couldNotSaveUser') : t('settingsUsers.couldNotCreateUser')));
    } finally {
      setSaving(false);
    }
  };

  // For a new account, phone access follows the role: admin ticks it, staff unticks it, even over
  // a tick made by hand before. An existing account keeps its setting when the role changes. The
  // updater form works from the latest values rather than those of the last render.
  const pickRole = (role: UserFormValues['role']) => setV((x) => ({ ...x, role, phoneAccess: user ? x.phoneAccess : role === 'admin' }));

  return (
    <Modal
      title={user ? tf('settingsUsers.editUsername', { username: user.username }) : t('settingsUsers.addUser')} width={560}
      onClose={saving ? () => {} : onClose} dirty={typed.dirty}
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose} disabled={saving}>{t('common.cancel')}</button>
          <button type="submit" form="qv-user-form" className="btn btn-primary" disabled={saving} data-action="save-user">{saving ? t('purchase.saving') : t('settingsUsers.saveUser')}</button>
        </>
      )}
    >
      <form id="qv-user-form" className="qv-user-form" data-dialog="user-form" onSubmit={(e) => void save(e)} onKeyDown={enterSaves(() => void save())}>
        <label className="qv-field">
          <span className="qv-field-label">{t('settingsUsers.usernameLogin')}</span>
          <input className="input" name="user_username" value={username} placeholder="cashier1" readOnly={!!user} onChange={(e) => setUsername(e.target.value)} autoComplete="off" />
        </label>
        <label className="qv-field">
          <span className="qv-field-label">{t('common.displayName')}</span>
          <input className="input" name="user_name" value={v.name} placeholder={t('settingsUsers.fullName')} onChange={(e) => setV({ ...v, name: e.target.value })} autoComplete="off" />
        </label>
        {!user && (
          <div className="qv-field">
            <span className="qv-field-label">{t('common.password')}</span>
            <span className="qv-row">
              <input className="input" name="user_password" type="text" value={password} placeholder={t('settingsUsers.typeOrGenerate')} onChange={(e) => { setPassword(e.target.value); setError(''); }} autoComplete="off" />
              <button type="button" className="btn btn-sm" data-action="generate-password" onClick={() => void generate()}>{t('inventory.generate')}</button>
            </span>
            <span className="qv-small">{t('settingsUsers.shareUserTheyChange')}</span>
          </div>
        )}
        <fieldset className="qv-field" data-field="user_role">
          <legend className="qv-field-label">{t('settingsUsers.role')}</legend>
          <label><input type="radio" name="user_role" value="user" checked={v.role === 'user'} onChange={() => pickRole('user')} /> {t('frame.staff')} <span className="qv-small">{t('settingsUsers.limitedOnlyWhatAllow')}</span></label>
          <label><input type="radio" name="user_role" value="admin" checked={v.role === 'admin'} onChange={() => pickRole('admin')} /> {t('frame.admin')} <span className="qv-small">{t('settingsUsers.fullAccessEveryBusiness')}</span></label>
        </fieldset>
        {v.role === 'user' && (
          <>
            <fieldset className="qv-field" data-field="user_shops">
              <legend className="qv-field-label">{t('settingsUsers.businessesUserOpen')}</legend>
              {own.length === 0 && <span className="qv-small">{t('settingsUsers.noBusinessesYet')}</span>}
              {own.map((s) => (
                <label key={s.id}>
                  <input
                    type="checkbox" name={`user_shop_${s.id}`} checked={v.shops.includes(s.id)}
                    onChange={(e) => setV({ ...v, shops: e.target.checked ? [...v.shops, s.id] : v.shops.filter((id) => id !== s.id) })}
                  /> {s.name}{tradeWord(s.category) ? ` (${tText(tradeWord(s.category))})` : ''}
                </label>
              ))}
              {shared && <span className="qv-small">{t('settingsUsers.businessesSharedComputerNot')}</span>}
            </fieldset>
            <fieldset className="qv-field" data-field="user_perms">
              <legend className="qv-field-label">{t('settingsUsers.featuresUserUse')}</legend>
              {PERMISSION_AREAS.map((a) => (
                <label key={a}>
                  <input type="checkbox" name={`user_perm_${a}`} checked={v.perms[a]} onChange={(e) => setV({ ...v, perms: { ...v.perms, [a]: e.target.checked } })} /> {tText(PERMISSION_LABELS[a])}
                </label>
              ))}
            </fieldset>
          </>
        )}
        <div className="qv-field">
          <span className="qv-field-label">{t('settingsUsers.phoneAppAccess')}</span>
          <label>
            <input type="checkbox" name="user_phone" checked={v.phoneAccess} onChange={(e) => setV({ ...v, phoneAccess: e.target.checked })} /> {t('settingsUsers.usePhoneAppSign')}
          </label>
          <span className="qv-small">{t('settingsUsers.theySignPhoneSame')}</span>
        </div>
        {error && <p className="qv-danger-text" role="alert" data-line="user-form-error">{error}</p>}
      </form>
    </Modal>
  );
}

/**
 * onSaved gets the username and not the password, so the card has nothing secret to put in its
 * flash.
 */
interface ResetProps {
  user: SignedInUser;
  signals: SignalFlags;
  onClose: () => void;
  onSaved: (username: string) => void;
}

/**
 * Sets a new password for one account, with the same save pattern as the user form: one save at a
 * time, closing blocked while it runs, and a refusal shown in place with the password kept. On
 * success the card closes it and reads only the signals again, since nothing this list shows
 * depends on the password.
 */
export function ResetPasswordDialog({ user, signals, onClose, onSaved }: ResetProps) {
  const t = useT();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Kept across tries, as in the user form.
  const act = useRef(saveAct());
  const typed = useTypedInput(password);

  const generate = async () => {
    // A generated password replaces the refused one, so its error goes too. If the call fails,
    // both the box and the error stay as they are.
    try { setPassword(String(await invoke('auth:genPassword'))); setError(''); } catch {}
  };

  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (saving) return;
    // Too short a password stops here, before saving is switched on and before any request. A
    // length equal to MIN_PASSWORD passes.
    if (password.length < MIN_PASSWORD) { setError(t('settingsUsers.passwordMustLeast4')); return; }
    setSaving(true);
    try {
      const a = await invokeAct(act.current, 'auth:resetPassword', user.id, password);
      // A refusal shows the store's own sentence where it gave one, and the general one otherwise.
      if (!a || a.success !== true) { setError(tSent(refusedText(a)) || t('settingsUsers.couldNotResetPassword')); return; }
      onSaved(user.username);
    } catch (err) {
      setError(failText(err, t('settingsUsers.couldNotResetPassword')));
    } finally {
      // Runs after success, refusal and error alike; without it a failed try would leave the
      // buttons off and the dialog impossible to close.
      setSaving(false);
    }
  };

  return (
    <Modal
      title={tf('settingsUsers.resetPasswordUsername', { username: user.username })} width={440}
      onClose={saving ? () => {} : onClose} dirty={typed.dirty}
      footer={(
        <>
          <button type="button" className="btn" onClick={onClose} disabled={saving}>{t('common.cancel')}</button>
          <button type="submit" form="qv-reset-form" className="btn btn-primary" disabled={saving} data-action="set-password">{saving ? t('purchase.saving') : t('settingsUsers.setPassword')}</button>
        </>
      )}
    >
      <form id="qv-reset-form" className="qv-user-form" data-dialog="reset-password" onSubmit={(e) => void save(e)} onKeyDown={enterSaves(() => void save())}>
        <div className="qv-field">
          <span className="qv-field-label">{t('common.newPassword')}</span>
          <span className="qv-row">
            <input
              className="input" name="reset_password" type="text" value={password} placeholder={t('settingsUsers.typeOrGenerate')} autoComplete="off" autoFocus
              onChange={(e) => { setPassword(e.target.value); setError(''); }}
            />
            <button type="button" className="btn btn-sm" data-action="generate-password" onClick={() => void generate()}>{t('inventory.generate')}</button>
          </span>
        </div>
        <p className="qv-small">{t('settingsUsers.givePasswordUserReplaces')} {tText(resetText(signals, user.role === 'admin'))}</p>
        {error && <p className="qv-danger-text" role="alert" data-line="reset-error">{error}</p>}
      </form>
    </Modal>
  );
}
