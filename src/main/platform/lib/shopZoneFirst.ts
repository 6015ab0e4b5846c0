// Imported first by the program's entry, so that nothing reckons a date or a stamp before the business's zone is set.
import { takeShopZone } from './shopZone.ts';

takeShopZone();
