// Checked by the type check, never run: the page may call only channels the
// main process answers, with the arguments the contract gives them.
import { invoke } from '../../src/screens/api/invoke.ts';

export async function pageCallsFollowTheContract(): Promise<void> {
  const next: string = await invoke('billing:getNextNo', '2026-04-01');
  void next;
  // @ts-expect-error no table answers this name
  await invoke('billing:noSuchChannel');
  // @ts-expect-error the language is one of three words
  await invoke('app:set-ui-lang', 42);
  // @ts-expect-error the answer of a sign-in is a record, not text
  const user: string = await invoke('auth:login', 'owner', 'secret', false);
  void user;
}
