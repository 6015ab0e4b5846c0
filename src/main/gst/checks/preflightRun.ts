// One pre-flight run as every check step receives it: the built file, its
// period and kind, and the list the step adds its findings to.
import type { Gstr1Built } from '../portalTypes.ts';
import type { FindingList } from './finding.ts';

export type PreflightKind = 'gstr1' | 'iff';

export interface PreflightRun {
  file: Gstr1Built;
  from: string;
  to: string;
  kind: PreflightKind;
  add: FindingList;
}
