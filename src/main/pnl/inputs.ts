// What a statement or trend run is given, read before it starts.
import type { ExpensePoster } from './expenseLines.ts';
import type { GstInCostRule } from './gstInCost.ts';

export interface PnlInputs {
  poster: ExpensePoster;
  /** The business was on the composition scheme on some day of the range: its levy is not in the figures. */
  composition: boolean;
  /** Whether bills, their lines or credit notes are still arriving from the business's other computers. */
  arriving: boolean;
  today: string;
  /** When purchase GST is part of the goods' cost. */
  rule: GstInCostRule;
}
