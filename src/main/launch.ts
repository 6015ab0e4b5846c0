// The entry of an installed build. It runs the installed update when there is
// a newer one that still holds its checks, and the program's own version
// otherwise; a source build always runs its own.
import path from 'node:path';
import { getPath, isPackaged } from './platform/lib/paths.ts';
import { app } from './platform/shell/app.ts';
import { startInstalled } from './update/starter.ts';

const code = isPackaged ? await startInstalled(path.join(getPath('userData'), 'updates'), app.getVersion(), process.argv.slice(2)) : null;
if (code === null) await import('./index.ts');
else process.exit(code);
