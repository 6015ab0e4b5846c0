// Save-time rules of the item editor that need no database: whether the
// editor offers the description, which saves test the colour and size pair,
// the variant that already holds the pair, the description offered to the
// other variants, and the text of a rate-includes-GST warning.
import { pairKey } from '../../../shared/products/variantText.ts';
import { retailColumns, wholesaleColumns } from '../../../shared/print/columns.ts';
import { num, type Item } from '../unitLevels.ts';
import { trimmedText } from '../../../shared/text.ts';
import { tText, tfText } from '../../i18n/translate.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';
import { looseRecordOf } from '../../../shared/looseJson.ts';

/** The business prints item descriptions on its retail or wholesale bills. */
export function showsDescriptions(settings: Readonly<Partial<SettingsRecord>> | null | undefined, category: unknown): boolean {
  const on = (list: { key: string; on: boolean }[]) => list.some((c) => c.key === 'desc' && c.on);
  return on(retailColumns(settings?.retail_cols, category)) || on(wholesaleColumns(settings?.wholesale_cols, category));
}

/**
 * Whether this save tests the colour and size against the article: always for
 * a new item, else when the save changes the item's pair or its article.
 */
export function pairTestApplies(base: Item | null, form: Item, thisId: number): boolean {
  if (!(thisId > 0) || !base) return true;
  return pairKey(form.article_no, form.brand, form.colour, form.size_value) !== pairKey(base.article_no, base.brand, base.colour, base.size_value);
}

/** Another variant of the article that already holds the colour and size, or null. */
export function pairHolder(variants: readonly Item[], thisId: number, article: unknown, brand: unknown, colour: unknown, size: unknown): Item | null {
  const key = pairKey(article, brand, colour, size);
  if (key === '') return null;
  return variants.find((v) => num(v.id) !== thisId && pairKey(v.article_no, v.brand, v.colour, v.size_value) === key) ?? null;
}

/**
 * The description to offer to the other variants of the article, or null:
 * only for an edit whose change set holds a description that is not blank
 * (a blank one is never copied), on an article of more than one variant.
 */
export function descriptionToCopy(c: { variants: boolean; editing: boolean; changes: Item; members: number }): string | null {
  if (!c.variants || !c.editing || !Object.hasOwn(c.changes, 'description') || c.members < 2) return null;
  const text = trimmedText(c.changes.description);
  return text === '' ? null : text;
}

/** A warning answered by the main side, translated: a text, or a text with its placeholders; anything else is no warning. */
export function warningText(answer: unknown): string | null {
  if (typeof answer === 'string') return answer.trim() ? tText(answer) : null;
  const warning = looseRecordOf(answer);
  const text = warning?.text;
  if (typeof text !== 'string' || !text.trim()) return null;
  const params = looseRecordOf(warning?.params);
  return params ? tfText(text, params) : tText(text);
}
