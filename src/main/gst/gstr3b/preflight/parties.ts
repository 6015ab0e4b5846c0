// The GSTR-3B supplier and document checks.
import type { CheckGroup } from './frame.ts';

export const PARTIES_CHECKS: CheckGroup = {};
