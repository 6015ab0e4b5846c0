// Findings of the interaction check as the save's advisories.
import type { CartLine } from '../../../shared/billing/cartLine.ts';
import type { Advisory } from '../save/saveFlow.ts';
import { findInteractions } from './check.ts';
import type { InteractionTables, Severity } from './tables.ts';
import { t, tf, type Key } from '../../i18n/translate.ts';

export const INTERACTION_TEXT = 'counter.theseMedicinesMayInteract';
export const SEVERITY_WORDS: Record<Severity, Key> = { severe: 'counter.severe', major: 'counter.major', moderate: 'counter.moderate' };

export function interactionAdvisories(lines: readonly CartLine[], tables: InteractionTables): Advisory[] {
  // Extras are matched to lines by index, so a line without a generic name must still give an
  // empty string; dropping it would shift later generics onto the wrong medicines.
  const found = findInteractions(lines, lines.map((l) => l.generic_name ?? ''), tables);
  // Keeps the order of the findings, most severe first; fewer than two lines, or tables without
  // pairs, give no advisories.
  return found.map((f) => ({
    text: tf(INTERACTION_TEXT, { aName: f.aName, aLabel: f.aLabel, bName: f.bName, bLabel: f.bLabel, severity: t(SEVERITY_WORDS[f.severity]), advice: f.advice }).trim(),
    duration: 9000,
  }));
}
