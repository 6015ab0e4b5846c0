// The GSTR-3B GSTR-2B comparison checks.
import type { CheckGroup } from './frame.ts';

export const GSTR2B_CHECKS: CheckGroup = {};
