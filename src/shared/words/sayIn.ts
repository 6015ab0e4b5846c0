// Word tables both halves read: the main process says with them what it shows
// itself (its own dialogs), in the language the screens keep in the user
// folder; the page merges them into its dictionary, so the same sentence sent
// in English reads there in the page's language.

export type WordsLang = 'en' | 'hi' | 'hinglish';

/** One area's words: the English by name, and each language's words for every name. */
export interface WordTable<K extends string = string> {
  readonly en: Readonly<Record<K, string>>;
  readonly hi: Readonly<Record<K, string>>;
  readonly hinglish: Readonly<Record<K, string>>;
}

/** A template's pattern without its anchors, and its value names in order: a value takes what `shapes` gives for its name, else any text. */
export function templateSource(template: string, shapes: Readonly<Record<string, string>> = {}): { source: string; names: string[] } {
  const names: string[] = [];
  let source = '';
  let at = 0;
  for (const m of template.matchAll(/\{([A-Za-z0-9_]+)\}/g)) {
    source += template.slice(at, m.index).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    source += `(${Object.hasOwn(shapes, m[1]) ? shapes[m[1]] : '[\\s\\S]+?'})`;
    names.push(m[1]);
    at = (m.index ?? 0) + m[0].length;
  }
  source += template.slice(at).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return { source, names };
}

/** A text with its `{name}` values filled in; a name without a value stays as it is. */
export function filledIn(text: string, params: Readonly<Record<string, string | number>> = {}): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

/** A name's words in `lang`, values filled in. */
export function wordsIn<K extends string>(table: WordTable<K>, lang: WordsLang, key: K, params?: Readonly<Record<string, string | number>>): string {
  return filledIn(table[lang][key] ?? table.en[key], params);
}

const patterns = new Map<string, { pattern: RegExp; names: string[] }>();

function patternOf(template: string): { pattern: RegExp; names: string[] } {
  const hit = patterns.get(template);
  if (hit) return hit;
  const { source, names } = templateSource(template);
  const made = { pattern: new RegExp(`^${source}$`), names };
  patterns.set(template, made);
  return made;
}

/**
 * An English sentence of the tables, filled in or not, said in `lang` with its values put back as they came; a
 * sentence no table holds (a cloud's own answer, a system's message) comes back as it is.
 */
export function sentenceIn(tables: readonly WordTable[], lang: WordsLang, text: string): string {
  if (lang === 'en' || text === '') return text;
  for (const table of tables) {
    for (const [key, english] of Object.entries(table.en)) {
      if (english === text) return table[lang][key] ?? text;
    }
  }
  for (const table of tables) {
    for (const [key, english] of Object.entries(table.en)) {
      if (!english.includes('{')) continue;
      const { pattern, names } = patternOf(english);
      const m = pattern.exec(text);
      if (!m) continue;
      const params: Record<string, string> = {};
      names.forEach((name, i) => { params[name] = m[i + 1]; });
      return filledIn(table[lang][key] ?? english, params);
    }
  }
  return text;
}
