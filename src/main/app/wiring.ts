// Plugs the areas that are built into the program's moments: shut-down and
// the migration splash.
import { addAppHook } from '../desk/hooks.ts';
import { stopReadLanes } from '../db/readLane/index.ts';
import { setSplashPresenter } from '../db/splash/show.ts';
import { openSplashWindow } from '../shell/splashWindow.ts';

export function wireBuiltAreas(): void {
  addAppHook('quitting', () => stopReadLanes());
  // Before the ready sequence opens the data, so a long upgrade step has its window.
  setSplashPresenter(openSplashWindow);
}
