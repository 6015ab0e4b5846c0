// A form whose save makes the client typed on it asks first whether that name
// is a saved client, and picks them. A save whose answer was lost may have
// made the client, so the check is skipped for the same typed client until an
// answer comes: the Retry goes as it stood, under the same request, and is
// answered by the first save instead of being changed and saved twice.
import { mayHideASave } from '../api/invoke.ts';
import type { PickedClient } from './SlipFields.tsx';
import type { TypedClient } from './ClientField.tsx';

const keyOf = (typed: TypedClient) => JSON.stringify([typed.name.trim(), typed.phone.trim()]);

export function typedClientOnce() {
  let unanswered = '';
  return {
    /** The saved client the typed one is; none while a save naming them went unanswered. */
    savedClient: (typed: TypedClient, find: (typed: TypedClient) => Promise<PickedClient | null>): Promise<PickedClient | null> => (keyOf(typed) === unanswered ? Promise.resolve(null) : find(typed)),
    /** Runs a save naming the typed client, remembered while its answer is missing. */
    async send<A>(typed: TypedClient, save: () => Promise<A>): Promise<A> {
      try {
        const answer = await save();
        unanswered = '';
        return answer;
      } catch (err) {
        unanswered = mayHideASave(err) ? keyOf(typed) : '';
        throw err;
      }
    },
  };
}
