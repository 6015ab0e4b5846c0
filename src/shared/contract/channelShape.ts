// The shape every channel of the contract has: the arguments the page sends
// and the answer the main process gives. Types only.

export interface ChannelSpec {
  args: unknown[];
  result: unknown;
}

/** A request that can be refused answers this shape (`ok` in a few areas). */
export interface Outcome {
  success?: boolean;
  ok?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** A refusal answered rather than thrown: its sentence. */
export type Refused = { success: false; error: string };

/** The filed GST period a refused act's document lies in, for the question the screen asks before going on. */
export type FiledPeriodFacts = {
  filed: boolean; kind: string; period: string; filed_on?: string; date?: string; doc?: string; ended?: boolean; when?: string;
};

/** The answer of a change that is either made or refused with a sentence. */
export type Done<T extends object = object> = ({ success: true } & T) | Refused;

/**
 * A request answered with `T`, or refused with its sentence and `F` (what the
 * refusal carries). On a refusal `T`'s fields read as absent, so a screen may
 * read them before it looks at `success`.
 */
export type Answer<T extends object = object, F extends object = object> =
  | ({ success: true; error?: undefined } & T)
  | (Refused & F & { [K in Exclude<keyof T, keyof F>]?: undefined });
