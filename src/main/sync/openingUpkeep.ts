// Customers that share a code are told apart at the opening with codes from here.
import { setOpeningHooks } from '../db/openingHooks.ts';
import { customerCodeFor } from './numbering.ts';

setOpeningHooks({ customerCodeFor });
