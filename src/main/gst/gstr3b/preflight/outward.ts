// The GSTR-3B sales-side checks.
import type { CheckGroup } from './frame.ts';

export const OUTWARD_CHECKS: CheckGroup = {};
