// A line kept by its template and values beside its English, so a screen says it
// in the shopkeeper's language: the History's lines, the notes a sync leaves. A
// value that is itself a line of words is said the same way.

export interface WordsValue { text: string; key: string; params?: Readonly<Record<string, WordsParam>> }
export type WordsParam = string | WordsValue;
export interface LineWords { text: string; key: string; params: Record<string, WordsParam> }

/** Fills a template with its values, giving the English the line is stored with; a placeholder without a value stays as it is. */
export function lineWords(key: string, params: Record<string, WordsParam>): LineWords {
  const text = key.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const v = params[name];
    return typeof v === 'string' ? v : v.text;
  });
  return { text, key, params };
}
