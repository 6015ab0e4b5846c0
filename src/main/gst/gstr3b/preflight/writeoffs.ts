// The GSTR-3B write-off and expiry checks.
import type { CheckGroup } from './frame.ts';

export const WRITEOFFS_CHECKS: CheckGroup = {};
