// Key names as this computer writes them: Cmd keys on macOS for the two the
// main process forwards.
import { platformName } from '../../api/invoke.ts';

const MAC_KEYS: Record<string, string> = { F3: 'Cmd+N', F10: 'Cmd+S', F2: 'F2' };

export function keyLabel(key: string, platform: string = platformName()): string {
  return platform === 'darwin' ? MAC_KEYS[key] ?? key : key;
}
