// A customer list's rows whose State cell names another state than their
// GSTIN, named while the columns are matched: the import stores each in its
// GSTIN's state, and the shopkeeper sees both before it does.
import { useMemo } from 'react';
import { customerStateClashes } from '../../../shared/import/customerState.ts';
import { tf } from '../../i18n/translate.ts';
import { stateName } from '../../i18n/stateName.ts';
import type { Mapping } from './importRules.ts';

export function StateClashNote({ rows, mapping }: { rows: readonly (readonly unknown[])[]; mapping: Mapping }) {
  const { name, gstin, state_code: state } = mapping;
  const clashes = useMemo(() => customerStateClashes(rows, { name, gstin, state_code: state }), [rows, name, gstin, state]);
  if (clashes.count === 0) return null;
  const named = clashes.entries.map((e) => tf('dataPages.stateClashEntry', {
    name: e.name || tf('dataPages.rowN', { n: e.row + 1 }), cell: e.cell, cellState: stateName(e.cellCode), gstin: e.gstin, gstinState: stateName(e.gstinCode),
  })).join('; ');
  const more = clashes.count > clashes.entries.length ? tf('dataPages.andKMore', { k: clashes.count - clashes.entries.length }) : '';
  return (
    <div className="qv-card" data-note="state-clash" role="note">
      <span>{tf('dataPages.stateClashesGstin', { n: clashes.count, list: named + more })}</span>
    </div>
  );
}
