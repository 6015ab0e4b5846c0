// A business opened the way the program opens an existing one, on its own
// schema, in a fresh temporary data folder: a copy of the run's template
// business (what a first start makes), so the opening runs every step an
// opening of an existing business runs without making the file anew.
import { useTempUserData, type TempData } from './tempData.ts';
import { placeTemplateShop } from './shopTemplate.ts';
import { closeDatabase } from '../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../src/main/shops/openSteps.ts';

export interface TempShop { temp: TempData; close(): void }

export async function openTempShop(prefix = 'qv-shop-'): Promise<TempShop> {
  const temp = useTempUserData(prefix);
  await placeTemplateShop(temp.dataDir);
  await openCurrentShop();
  return {
    temp,
    close() {
      closeDatabase();
      temp.cleanup();
    },
  };
}
