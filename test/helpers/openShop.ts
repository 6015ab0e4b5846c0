// A business opened the way the program opens one, on its own schema, in a
// fresh temporary data folder.
import { useTempUserData, type TempData } from './tempData.ts';
import { closeDatabase, initDatabase } from '../../src/main/db/openData.ts';

export interface TempShop { temp: TempData; close(): void }

export async function openTempShop(prefix = 'qv-shop-'): Promise<TempShop> {
  const temp = useTempUserData(prefix);
  await initDatabase();
  return {
    temp,
    close() {
      closeDatabase();
      temp.cleanup();
    },
  };
}
