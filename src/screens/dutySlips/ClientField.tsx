// The client box of a trip or document: a saved client searched and picked,
// or a new client typed by name (and phone) that is saved with the document.
// A typed name that turns out to be a saved client is picked when the clerk
// leaves the box, so the same client is not saved twice.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { cleanPhone } from '../lib/phone.ts';
import { Icon } from '../widgets/Icon.tsx';
import { CustomerFormModal } from '../customers/CustomerFormModal.tsx';
import type { CustomerRow } from '../../shared/contract/customers.ts';
import { asClient, type PickedClient } from './SlipFields.tsx';

const SEARCH_MS = 200;
/**
 * The wait between leaving a box and acting on it. Focus that comes back within it, on the name or
 * the phone box, cancels the action.
 */
const SETTLE_MS = 150;
const LISTED = 8;

export interface TypedClient { name: string; phone: string }

/** A saved client with the typed name and phone, or nothing. */
export async function savedClientOf(typed: TypedClient): Promise<PickedClient | null> {
  // Runs in two steps: the match gives only an id to go on, then the full row is fetched and
  // turned into a picked client. An empty phone is sent as undefined, so the name is matched
  // alone.
  if (typed.name.trim() === '') return null;
  try {
    const hit = await invoke('customers:typedMatch', typed.name.trim(), typed.phone.trim() || undefined);
    if (!hit || !(hit.id > 0)) return null;
    const row = await invoke('customers:getById', hit.id);
    return row ? asClient(row) : null;
  } catch {
    // A failed lookup counts as no match, and the typed name simply stays a new client.
    return null;
  }
}

export interface ClientFieldProps {
  client: PickedClient | null;
  typed: TypedClient;
  /**
   * Called with null when the clerk presses the change button, which empties the box for a new
   * search.
   */
  onPick: (client: PickedClient | null) => void;
  onTyped: (typed: TypedClient) => void;
  /**
   * Called after a choice from the list or Enter on a new name, but not when leaving the box picks
   * a saved client by itself.
   */
  onDone?: () => void;
  /**
   * Takes the client after an edit in the full form; without it the edited client goes to onPick.
   */
  onEdited?: (client: PickedClient) => void;
  autoFocus?: boolean;
  newNote?: string;
}

/**
 * Besides the clients found, 'new' keeps the typed name as it is and 'full' opens the whole
 * customer form with that name filled in.
 */
type Option = { kind: 'client'; client: PickedClient } | { kind: 'new' } | { kind: 'full' };

export function ClientField({ client, typed, onPick, onTyped, onDone, onEdited, autoFocus, newNote }: ClientFieldProps) {
  const t = useT();
  const auth = useAuth();
  // The rows are kept with the name they were searched for, so that they can be told from the
  // answer to an earlier text.
  const [answer, setAnswer] = useState<{ name: string; rows: PickedClient[] }>({ name: '', rows: [] });
  const [open, setOpen] = useState(false);
  const [mark, setMark] = useState(0);
  const [editing, setEditing] = useState<CustomerRow | null>(null);
  const [adding, setAdding] = useState<string | null>(null);
  // A running number that each focus, leave and pick moves on. A wait or lookup that finds it
  // changed knows that it is out of date and does nothing.
  const settle = useRef(0);
  // The latest props, for a settle that answers after a re-render.
  const now = useRef({ client, typed, formOpen: false });
  now.current = { client, typed, formOpen: editing !== null || adding !== null };

  const name = typed.name.trim();
  useEffect(() => {
    if (name === '' || client) { setAnswer({ name: '', rows: [] }); return undefined; }
    // Only the answer for what the box holds now is taken: an earlier search answered late must not empty the list.
    let live = true;
    // Each change of the name cancels the timer before it, so typing "ra" and then "ram" within
    // 200 ms sends one search, for "ram".
    const timer = setTimeout(() => {
      invoke('customers:search', name)
        .then((found) => { if (live) setAnswer({ name, rows: (Array.isArray(found) ? found : []).slice(0, LISTED).map(asClient) }); })
        .catch(() => { if (live) setAnswer({ name, rows: [] }); });
    }, SEARCH_MS);
    return () => { live = false; clearTimeout(timer); };
  }, [name, client]);

  // Between a keystroke and its answer the old rows no longer fit the name, so none are listed.
  const rows = answer.name === name ? answer.rows : [];
  // Two saved clients found give four options: the two, then 'new' and 'full'. With nothing found
  // the last two still stand, so any typed name has a way on.
  const options: Option[] = name === '' ? [] : [...rows.map((c): Option => ({ kind: 'client', client: c })), { kind: 'new' }, { kind: 'full' }];
  // The list can shrink under the mark: a mark of 5 with three options left falls on index 2, the
  // last one.
  const marked = Math.min(mark, Math.max(0, options.length - 1));

  // Moving the number on first stops a pending leave from picking another client over this one.
  // The typed text is emptied because the picked client now stands in its place.
  const pick = (c: PickedClient) => {
    settle.current += 1;
    onPick(c);
    onTyped({ name: '', phone: '' });
    setOpen(false);
    setAnswer({ name: '', rows: [] });
    onDone?.();
  };
  // The 'new' choice hands nothing over, since the parent already holds the typed name and phone
  // through onTyped.
  const choose = (o: Option) => {
    if (o.kind === 'client') pick(o.client);
    else if (o.kind === 'new') { setOpen(false); onDone?.(); }
    else { setOpen(false); setAdding(name); }
  };

  // Going from the name to the phone box blurs one and focuses the other; this makes the leave's
  // timer void, so no client is picked between the two.
  const focused = () => { settle.current += 1; };
  const left = () => {
    const mine = ++settle.current;
    setTimeout(() => {
      // The clerk came back meanwhile: the list the typing opened stays.
      if (mine !== settle.current) return;
      setOpen(false);
      // Read through the ref, because the timer's closure still has the props of the render in
      // which the box was left.
      const at = now.current;
      // Nothing is looked up with a client already picked, an empty name, or the customer form
      // open, which decides the client itself.
      if (at.client || at.typed.name.trim() === '' || at.formOpen) return;
      void savedClientOf(at.typed).then((found) => {
        const later = now.current;
        // Checked again after the lookup, for in the meantime the clerk may have come back, picked
        // a client or opened the form.
        if (!found || mine !== settle.current || later.client || later.formOpen) return;
        onPick(found);
        onTyped({ name: '', phone: '' });
      });
    }, SETTLE_MS);
  };

  // The form needs the whole customer row, so it is fetched by id; if that fails, the form does
  // not open.
  const edit = async (id: number) => {
    const row = await invoke('customers:getById', id).catch(() => null);
    if (row) setEditing(row);
  };
  // Shared by both returns below, because the edit form opens from the picked state and the add
  // form from the typed one.
  const forms = (
    <>
      {editing && (
        <CustomerFormModal item={editing} draftForm="customer_billing"
          onSave={(saved) => { setEditing(null); const c = asClient(saved as unknown as CustomerRow); (onEdited ?? onPick)(c); }}
          onClose={() => setEditing(null)} />
      )}
      {adding !== null && (
        <CustomerFormModal item={null} initialName={adding} draftForm="customer_billing"
          onSave={(saved) => { setAdding(null); if (Number(saved.id) > 0) pick(asClient(saved as unknown as CustomerRow)); }}
          onClose={() => setAdding(null)} />
      )}
    </>
  );

  if (client) {
    return (
      <div className="qv-field" data-field="client" data-state="picked">
        <span className="qv-field-label">{t('dataCheck.client')}</span>
        <span>
          <b>{client.name}</b>
          {client.id > 0 && auth.can('customers') && (
            <button type="button" className="btn btn-sm" data-action="edit-client" title={t('dutySlip.editClientNamePhone')}
              aria-label={t('dutySlip.editClientNamePhone')} onClick={() => void edit(client.id)}><Icon name="pencil" size={13} /></button>
          )}
          {' '}
          <button type="button" className="btn btn-sm" data-action="change-client" onClick={() => { onPick(null); onTyped({ name: '', phone: '' }); }}>{t('dutySlip.changeClient')}</button>
        </span>
        {forms}
      </div>
    );
  }

  const showList = open && options.length > 0;
  return (
    <div className="qv-field qv-client-pick" data-field="client" data-state={name === '' ? 'empty' : 'typed'}>
      <span className="qv-field-label">{t('dataCheck.client')}</span>
      <input className="input" name="client_search" autoFocus={autoFocus} value={typed.name} placeholder={t('dutySlip.searchClientTypeNew')}
          role="combobox" aria-expanded={showList} aria-autocomplete="list"
          onChange={(e) => { onTyped({ ...typed, name: e.target.value }); setOpen(true); setMark(0); }}
          onFocus={focused}
          onBlur={left}
          onKeyDown={(e) => {
            // With the list closed the first press only opens it and leaves the mark where it was;
            // later presses move it and stop at the last option.
            if (e.key === 'ArrowDown') { e.preventDefault(); if (!open) setOpen(true); else setMark(Math.min(options.length - 1, marked + 1)); }
            else if (e.key === 'ArrowUp') { e.preventDefault(); setMark(Math.max(0, marked - 1)); }
            else if (e.key === 'Enter' && name !== '') {
              // Enter and Escape are kept from the elements around the box, so that answering the
              // list does not also set off their key handlers.
              e.preventDefault(); e.stopPropagation();
              // With the list closed there is no mark to see, so Enter takes the typed name as a
              // new client rather than a hidden row.
              choose(showList ? options[marked] : { kind: 'new' });
            } else if (e.key === 'Escape' && showList) { e.preventDefault(); e.stopPropagation(); setOpen(false); }
          }} />
      {showList && (
        <ul className="qv-slip-list" role="listbox" data-list="clients">
          {options.map((o, i) => (
            <li key={o.kind === 'client' ? (o.client.uid || o.client.id) : o.kind} role="option" aria-selected={i === marked} data-option={o.kind}
              className={i === marked ? 'is-marked' : ''} onMouseEnter={() => setMark(i)} onMouseDown={(e) => { e.preventDefault(); choose(o); }}>
              {o.kind === 'client' && <>{o.client.name} <span className="qv-muted">{o.client.gstin || o.client.phone}</span></>}
              {o.kind === 'new' && tf('dutySlip.useNameNewClient', { name })}
              {o.kind === 'full' && tf('dutySlip.addNameAllDetails', { name })}
            </li>
          ))}
        </ul>
      )}
      {name !== '' && (
        <div className="qv-client-new" data-part="new-client">
          <input className="input" name="typed_phone" value={typed.phone} placeholder={t('counter.phoneOptional')} aria-label={t('counter.phoneOptional')}
            onChange={(e) => onTyped({ ...typed, phone: cleanPhone(e.target.value) })} onFocus={focused} onBlur={left} />
          <span className="qv-muted qv-small" data-note="new-client">{newNote || t('dutySlip.newClientSavedClients')}</span>
        </div>
      )}
      <button type="button" className="btn btn-sm" data-action="add-client" title={t('dutySlip.openFullClientForm')}
        onClick={() => { setOpen(false); setAdding(name); }}>{t('dutySlip.addClient')}</button>
      {forms}
    </div>
  );
}
