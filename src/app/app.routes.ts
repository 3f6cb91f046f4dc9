import type { Routes } from '@angular/router';
import { SCREEN_LOADERS, SCREEN_SEGMENTS, type ScreenName } from './screens';

/**
 * One route per registered screen, loaded on first use. The first screen is chosen by the shell
 * from the settings record, not by the address, so the initial navigation is switched off.
 */
export function screenRoutes(): Routes {
  return (Object.keys(SCREEN_LOADERS) as ScreenName[]).map((name) => ({
    path: SCREEN_SEGMENTS[name],
    loadComponent: SCREEN_LOADERS[name],
  }));
}
