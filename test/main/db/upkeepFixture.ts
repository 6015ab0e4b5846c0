// Opens a fresh business through the real opening, with the upkeep hooks installed.
import { useTempUserData, type TempData } from '../../helpers/tempData.ts';
import { readRegistry, writeRegistry, shopFilePath } from '../../../src/main/db/registry.ts';
import { closeDatabase, initDatabase } from '../../../src/main/db/openData.ts';
import { installUpkeepHooks } from '../../../src/main/db/deferred/index.ts';

export interface OpenedShop { temp: TempData; file: string; reopen(): Promise<void>; close(): void }

export async function openFreshShop(category = 'pharmacy', prepare?: (file: string) => void): Promise<OpenedShop> {
  const temp = useTempUserData('qv-upkeep-');
  installUpkeepHooks();
  const reg = readRegistry();
  reg.shops[0].category = category;
  writeRegistry(reg);
  const file = shopFilePath(readRegistry().shops[0]);
  prepare?.(file);
  await initDatabase();
  return {
    temp,
    file,
    async reopen() {
      closeDatabase();
      await initDatabase();
    },
    close() {
      closeDatabase();
      temp.cleanup();
    },
  };
}
