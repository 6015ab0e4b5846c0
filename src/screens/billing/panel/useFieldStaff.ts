// The field staff a bill can be credited to, read when the business keeps
// them and again on request from the panel.
import { useCallback, useEffect, useState } from 'react';
import type { StaffOther, StaffPick } from '../../../shared/contract/fieldStaff.ts';
import { billingCalls } from '../billingCalls.ts';

export interface FieldStaffList { rows: StaffPick[]; others: StaffOther[]; state: 'loading' | 'ready' | 'failed'; on: boolean }

export function useFieldStaff(staffOn: boolean): { staff: FieldStaffList; refreshStaff: () => void } {
  const [staff, setStaff] = useState<FieldStaffList>({ rows: [], others: [], state: 'loading', on: false });
  const refreshStaff = useCallback(() => {
    billingCalls.fieldStaff().then(
      (a) => setStaff({ rows: a?.rows ?? [], others: a?.others ?? [], state: 'ready', on: a?.on === true }),
      () => setStaff({ rows: [], others: [], state: 'failed', on: false }),
    );
  }, []);
  useEffect(() => { if (staffOn) refreshStaff(); }, [staffOn, refreshStaff]);
  return { staff, refreshStaff };
}
