// A business opened the way the program opens one, on its own schema, in a
// fresh temporary data folder.
import { useTempUserData, type TempData } from './tempData.ts';
import { closeDatabase } from '../../src/main/db/database.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';

export interface TempShop { temp: TempData; close(): void }

export async function openTempShop(prefix = 'qv-shop-'): Promise<TempShop> {
  const temp = useTempUserData(prefix);
  await openCurrentShop();
  return {
    temp,
    close() {
      closeDatabase();
      temp.cleanup();
    },
  };
}
