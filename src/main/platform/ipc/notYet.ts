// The answer of a channel, or of the part of one, that is not in this version
// yet: it changes nothing and says so, in one sentence form, thrown as a
// `Refusal` (the channel layer shapes it like any other refusal). Each one is
// declared once with the channels it answers, so the list of stand-ins in
// `docs/stand-ins.md` is checked against what the program really holds.
import type { Channel } from '../../../shared/contract/index.ts';
import { Refusal } from '../../../shared/refusal.ts';

export interface StandIn {
  /** The missing act, as the sentence names it ("Backup to a file"). */
  readonly what: string;
  readonly channels: readonly Channel[];
  /** The sentence, for an answer that carries it in a field of its own. */
  readonly text: string;
  /** The refusal to throw. */
  refusal(): Refusal;
}

const DECLARED: StandIn[] = [];

export function notYetText(what: string): string {
  return `${what} is not available in this version yet. Nothing was changed.`;
}

/** Declares the stand-in of `what`, answered on `channels`; call it once, where the module loads. */
export function notYet(what: string, ...channels: [Channel, ...Channel[]]): StandIn {
  const text = notYetText(what);
  const standIn: StandIn = { what, channels, text, refusal: () => new Refusal(text) };
  DECLARED.push(standIn);
  return standIn;
}

/** A whole channel that is a stand-in: every call is refused with the sentence. */
export function notYetChannel(channel: Channel, what: string): () => never {
  const standIn = notYet(what, channel);
  return () => { throw standIn.refusal(); };
}

/** Every stand-in the loaded modules declared. */
export function declaredStandIns(): readonly StandIn[] {
  return DECLARED;
}
