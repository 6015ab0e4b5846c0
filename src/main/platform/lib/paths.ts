import os from 'node:os';
import path from 'node:path';

export type StandardFolder = 'userData' | 'documents' | 'temp' | 'home' | 'resources' | 'app';

const APP_FOLDER_NAME = 'Quorvanta ERP';

// Tests run the TypeScript under src/main; users run the build in dist/main,
// where the modules are files beside the entry. Either way the program's own
// folder is two above the main code's.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const MAIN_CODE = FROM_SOURCE ? path.resolve(import.meta.dirname, '..', '..') : import.meta.dirname;

/**
 * The plain scripts the program starts in a child process or a worker thread,
 * by their place under src/main; the build copies each beside its code.
 */
export const OWN_SCRIPTS = {
  laneChild: 'platform/db/readLane/laneChild.mjs',
  indexWorker: 'platform/db/deferred/indexWorker.mjs',
  textWorker: 'import/textWorker.mjs',
} as const;

/** Where one of the program's own plain scripts is, from source or from the build. */
export function ownScript(name: keyof typeof OWN_SCRIPTS): string {
  const rel = OWN_SCRIPTS[name];
  return FROM_SOURCE ? path.join(MAIN_CODE, rel) : path.join(MAIN_CODE, path.basename(rel));
}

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
      return path.join(appFolder(), 'resources');
    case 'app':
      return appFolder();
  }
}

/** The program's own folder (the source tree in a development run). */
export function appFolder(): string {
  return path.resolve(MAIN_CODE, '..', '..');
}
