// The GSTR-3B supplier return and negative credit checks.
import type { CheckGroup } from './frame.ts';

export const SUPPLIER_RETURNS_CHECKS: CheckGroup = {};
