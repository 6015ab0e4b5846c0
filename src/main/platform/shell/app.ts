// The application's life: ready, quit and its events, relaunch and exit, the
// single-instance lock. Windows, channels and dialogs live in their own modules.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { appFolder, getPath } from '../lib/paths.ts';
import { acquireInstanceLock, releaseInstanceLock, runningCopyAddress, type LockAnswer, type SecondLaunch } from './instanceLock.ts';
import { startServer, stopServer } from './server.ts';
import { allWindows, closeAllWindowsNow, onWindowSetChanged, removeReadyFile } from './windows.ts';
import { ListenerSets } from './listenerSets.ts';

/** An event a listener may cancel (before-quit, will-quit). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

interface AppEvents {
  ready: () => void;
  'second-instance': (argv: string[], workingDirectory: string) => void;
  'before-quit': (event: CancellableEvent) => void;
  'will-quit': (event: CancellableEvent) => void;
  'window-all-closed': () => void;
  /** macOS only (the dock icon); nothing raises it on other systems. */
  activate: () => void;
  quit: (exitCode: number) => void;
}
type AppEventName = keyof AppEvents;

const listeners = new ListenerSets<AppEvents>();
let ready = false;
let readyPromise: Promise<void> | null = null;
let relaunchWanted = false;
let exiting = false;
let quitting = false;
const exitHooks: (() => void)[] = [];

function emit<E extends AppEventName>(name: E, ...args: Parameters<AppEvents[E]>): void {
  listeners.emit(name, args, (err) => console.error(`[shell] a ${name} listener failed:`, err));
}

function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

/** The program's version, from its package file. */
function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appFolder(), 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

let version: string | null = null;
let appUserModelId = '';

export const app = {
  on<E extends AppEventName>(name: E, listener: AppEvents[E]): void {
    listeners.add(name, listener);
  },
  off<E extends AppEventName>(name: E, listener: AppEvents[E]): void {
    listeners.remove(name, listener);
  },

  isReady(): boolean {
    return ready;
  },

  /** Starts the shell (the page server); resolves once `ready` was emitted. */
  whenReady(): Promise<void> {
    if (!readyPromise) {
      readyPromise = startServer().then(() => {
        ready = true;
        emit('ready');
      });
    }
    return readyPromise;
  },

  getVersion(): string {
    return (version ??= readVersion());
  },
  getName(): string {
    return 'Quorvanta ERP';
  },
  /** The operating system's name as the shell reports it ("darwin", "win32", "linux"). */
  platform: process.platform as string,

  setAppUserModelId(id: string): void {
    appUserModelId = id;
  },
  appUserModelId(): string {
    return appUserModelId;
  },
  /** Only macOS shows an application menu; the page draws every other menu itself. */
  setApplicationMenu(_roles: string[] | null): void {},

  /**
   * Takes the single-instance lock: 'held'; 'running' when another copy holds it (that copy
   * has then been told of this launch, `second-instance`); 'silent' when one holds it that never answers.
   */
  async requestSingleInstanceLock(): Promise<LockAnswer> {
    return acquireInstanceLock(getPath('userData'), (launch: SecondLaunch) => {
      emit('second-instance', launch.argv, launch.cwd);
    });
  },

  /** Where the copy that holds the lock shows its page, when it runs without a window: '' otherwise. */
  runningCopyAddress(): string {
    return runningCopyAddress(getPath('userData'));
  },

  /** Asks to quit: before-quit and will-quit may each cancel it. */
  quit(): void {
    if (exiting || quitting) return;
    quitting = true;
    try {
      const before = cancellable();
      emit('before-quit', before);
      if (before.defaultPrevented) return;
      closeAllWindowsNow();
      const will = cancellable();
      emit('will-quit', will);
      if (will.defaultPrevented) return;
      emit('quit', 0);
    } finally {
      quitting = false;
    }
    app.exit(0);
  },

  /** Ends the program at once with `code`, without the quit events. */
  exit(code = 0): void {
    if (exiting) return;
    exiting = true;
    closeAllWindowsNow();
    for (const hook of exitHooks) {
      try { hook(); } catch {}
    }
    void stopServer();
    removeReadyFile();
    releaseInstanceLock();
    if (relaunchWanted) spawnRelaunch();
    process.exit(code);
  },

  /** The next exit starts a new copy of the program with the same arguments. */
  relaunch(): void {
    relaunchWanted = true;
  },

  /** Tests and the shell's own modules: work to do at exit (remove files of this run). */
  onExit(hook: () => void): void {
    exitHooks.push(hook);
  },
};

function spawnRelaunch(): void {
  // Tests end a run by the dialog that relaunches; starting a stray copy then helps nobody.
  if (process.env.QV_NO_RELAUNCH === '1') {
    console.log('[launch] relaunch requested (not started: QV_NO_RELAUNCH=1)');
    return;
  }
  try {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
      cwd: process.cwd(),
    });
    child.unref();
  } catch (err) {
    console.error('[launch] relaunch failed:', err);
  }
}

onWindowSetChanged(() => {
  if (allWindows().length === 0 && !exiting && !quitting) emit('window-all-closed');
});

