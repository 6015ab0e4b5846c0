// Who the bill is for: a customer picked from the list, or a name and phone
// typed for one not on it, with the extra lines some trades print (address,
// patient and doctor, the field staff who brought the order).
import { useCallback, useState } from 'react';
import type { CustomerRow as CustomerHit } from '../../../shared/contract/customers.ts';

export function useBuyer() {
  const [customer, setCustomer] = useState<CustomerHit | null>(null);
  const [custSearch, setCustSearch] = useState('');
  const [custPhone, setCustPhone] = useState('');
  const [addressLine, setAddressLine] = useState('');
  const [patientName, setPatientName] = useState('');
  const [doctorName, setDoctorName] = useState('');
  const [mrUid, setMrUid] = useState('');
  const clear = useCallback(() => {
    setCustomer(null);
    setCustSearch('');
    setCustPhone('');
    setAddressLine('');
    setPatientName('');
    setDoctorName('');
    setMrUid('');
  }, []);
  return {
    customer, setCustomer, custSearch, setCustSearch, custPhone, setCustPhone, addressLine, setAddressLine,
    patientName, setPatientName, doctorName, setDoctorName, mrUid, setMrUid, clear,
  };
}
