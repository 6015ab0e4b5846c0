// The slip form's Save: a client typed by name who is already saved is picked
// first, and a Per KM slip is asked about before it goes.
import type { ResultOf } from '../../shared/contract/index.ts';
import type { PickedClient } from './SlipFields.tsx';
import type { TypedClient } from './ClientField.tsx';
import { slipSavePayload, type SentTrip, type TripForm } from './slipForm.ts';
import { typedClientOnce } from './typedClientOnce.ts';

export interface SlipSaveDeps {
  save: (slip: SentTrip) => Promise<ResultOf<'slips:save'>>;
  savedClient: (typed: TypedClient) => Promise<PickedClient | null>;
  /** The Per KM warning of the slip, '' when there is none. */
  perKmWarning: (uid: string) => Promise<string>;
  /** Asked with the warning: false leaves the slip unsent. */
  goAnyway: (warning: string) => Promise<boolean>;
}

export type SlipPress =
  | { kind: 'picked'; client: PickedClient }
  | { kind: 'stopped' }
  | { kind: 'answered'; answer: ResultOf<'slips:save'>; asked: string };

/** One slip form's Save, which keeps what a save left unanswered for the next press. */
export function slipSaver(): (form: TripForm, deps: SlipSaveDeps) => Promise<SlipPress> {
  const clients = typedClientOnce();
  return async (form, deps) => {
    const typed = { name: form.typed_name ?? '', phone: form.typed_phone ?? '' };
    if (!form.customer_uid && typed.name.trim() !== '') {
      const found = await clients.savedClient(typed, deps.savedClient);
      if (found) return { kind: 'picked', client: found };
    }
    let asked = '';
    if (form.package_kind === 'per_km') {
      asked = await deps.perKmWarning(form.uid ?? '').catch(() => '');
      if (asked && !(await deps.goAnyway(asked))) return { kind: 'stopped' };
    }
    const slip = slipSavePayload(form);
    return { kind: 'answered', answer: await clients.send(typed, () => deps.save(slip)), asked };
  };
}
