// The GSTR-3B Table 4(B), Rule 42 and expense credit checks.
import type { CheckGroup } from './frame.ts';

export const RULE42_CHECKS: CheckGroup = {};
