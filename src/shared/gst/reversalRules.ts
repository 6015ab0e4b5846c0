// The keys of Table 4(B) reversal rows, one list for the main process and the
// screens. The claim-again row holds credit reversed under Rule 37 earlier and
// claimed again now: GSTR-3B files it in 4(A)(5) and shows it in 4(D)(1).
export const MANUAL_REVERSAL_RULES = ['rule_38', 'rule_42', 'rule_43', 'sec_17_5', 'others'] as const;
export type ManualReversalRule = (typeof MANUAL_REVERSAL_RULES)[number];
export const RECLAIM_RULE = 'reclaim';
