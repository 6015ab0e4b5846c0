// Opens a fresh business through the real opening.
import { useTempUserData, type TempData } from '../../../helpers/tempData.ts';
import { readRegistry, writeRegistry, shopFilePath } from '../../../../src/main/platform/db/registry.ts';
import { closeDatabase } from '../../../../src/main/platform/db/database.ts';
import { openCurrentShop } from '../../../../src/main/shops/openSteps.ts';

export interface OpenedShop { temp: TempData; file: string; reopen(): Promise<void>; close(): void }

/**
 * `prepare` gets the path before the opening, so whatever it writes is what the upgrades meet. The
 * category is saved to the registry first for the same reason.
 */
export async function openFreshShop(category = 'pharmacy', prepare?: (file: string) => void): Promise<OpenedShop> {
  const temp = useTempUserData('qv-upkeep-');
  const reg = readRegistry();
  reg.shops[0].category = category;
  writeRegistry(reg);
  const file = shopFilePath(readRegistry().shops[0]);
  prepare?.(file);
  await openCurrentShop();
  return {
    temp,
    file,
    // Closing first makes the opening steps run again on the same file, including changes a test
    // made in between.
    async reopen() {
      closeDatabase();
      await openCurrentShop();
    },
    close() {
      closeDatabase();
      temp.cleanup();
    },
  };
}
