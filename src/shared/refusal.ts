// The two kinds of failure a request can end in. A `Refusal` is expected: its
// message is a whole sentence for the shopkeeper and reaches the screen as it
// stands. Anything else is a fault: logged in full, and the screen gets
// `UNEXPECTED_FAILURE_TEXT` instead of a stack, SQL text or a path.

/** The values a keyed refusal's template is filled with. */
export type RefusalParams = Readonly<Record<string, string | number>>;

/**
 * What a refused answer carries beside its sentence (a count, a reason code,
 * the figures a confirm asks about). Any channel's fields, so typed there: the
 * channel's contract answer names them.
 */
export type RefusalFields = Readonly<{ [field: string]: unknown }>;

// It keeps the name "Error", so its text reads as every failure's does; tell it
// apart with `isRefusal`. A keyed one also carries the name of its template
// and the values it was filled with, so a screen can word it itself.
export class Refusal extends Error {
  declare readonly key?: string;
  declare readonly params?: RefusalParams;
  declare readonly fields?: RefusalFields;

  constructor(message?: string, options?: ErrorOptions & { key?: string; params?: RefusalParams; fields?: RefusalFields }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    if (options?.fields !== undefined) Object.defineProperty(this, 'fields', { value: Object.freeze({ ...options.fields }), enumerable: true });
    if (typeof options?.key === 'string') {
      Object.defineProperty(this, 'key', { value: options.key, enumerable: true });
      Object.defineProperty(this, 'params', { value: Object.freeze({ ...(options.params ?? {}) }), enumerable: true });
    }
  }
}

/** The refusal a refused answer of an inner step stands for: its sentence, the rest of the answer beside it as fields. */
export function refusalOf<A extends { success?: false; error: string }>(answer: A): Refusal {
  const { success: _refused, error, ...fields } = answer;
  return new Refusal(error, { fields });
}

/** The key and values a keyed refusal carries, or null for any other failure. */
export function refusalKeyOf(err: unknown): { key: string; params: RefusalParams } | null {
  if (!(err instanceof Refusal) || typeof err.key !== 'string') return null;
  return { key: err.key, params: err.params ?? {} };
}

export function isRefusal(err: unknown): err is Refusal {
  return err instanceof Refusal;
}

/** The sentence a failure may show the shopkeeper, or null for a fault. A thrown text is a sentence too. */
export function refusalText(err: unknown): string | null {
  if (err instanceof Refusal) return err.message;
  return typeof err === 'string' ? err : null;
}

export const UNEXPECTED_FAILURE_TEXT = 'Something went wrong in the program while doing that. The problem has been noted in its log; try again, and if it keeps happening, contact support.';

/** The text of any failure for a log line or a refusal that quotes it: an error's message, else the thrown value as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** As `errorMessage`, but a thrown record that is no `Error` still gives its own `message` (a worker's or a driver's failure record). */
export function carriedMessage(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}
