import os from 'node:os';
import path from 'node:path';

export type StandardFolder = 'userData' | 'documents' | 'temp' | 'home' | 'resources' | 'app';

const APP_FOLDER_NAME = 'Quorvanta ERP';

/** True in an installed build; a run from the source tree is a development run. */
export const isPackaged = process.env.QV_PACKAGED === '1';

/** The standard folders of this computer, as the desktop shell gives them. */
export function getPath(name: StandardFolder): string {
  switch (name) {
    case 'userData': {
      const scratch = process.env.QV_USERDATA?.trim();
      if (scratch) return path.resolve(scratch);
      if (process.platform === 'win32') return path.join(process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), APP_FOLDER_NAME);
      if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
      return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), APP_FOLDER_NAME);
    }
    case 'documents':
      return path.join(os.homedir(), 'Documents');
    case 'temp':
      return os.tmpdir();
    case 'home':
      return os.homedir();
    case 'resources':
      return path.resolve(import.meta.dirname, '..', '..', '..', 'resources');
    case 'app':
      return appFolder();
  }
}

/** The program's own folder (the source tree in a development run). */
export function appFolder(): string {
  return path.resolve(import.meta.dirname, '..', '..', '..');
}
