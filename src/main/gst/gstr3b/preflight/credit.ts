// The GSTR-3B purchase credit amount checks.
import type { CheckGroup } from './frame.ts';

export const CREDIT_CHECKS: CheckGroup = {};
