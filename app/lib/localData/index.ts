// The one place the page learns which back-end serves its local data: the host's, when the host
// bridge `hostApi` is on the page, else the browser's. The bridge is put there before the page
// runs and stays, so the choice is made once; a page whose bridge object is replaced (as tests
// do) is served by a back-end over the new one.
import type { HostApi } from '../../../shared/channels.ts';
import { browserLocalData } from './browser.ts';
import { hostLocalData } from './host.ts';
import type { LocalData } from './types.ts';

export type { LocalData, PlatformInfo, SettingsServices, SetupServices } from './types.ts';

/** The host bridge; absent in the browser. */
export function desktopHost(): HostApi | undefined {
  return (globalThis as { hostApi?: HostApi }).hostApi;
}

/** True when the host bridge `hostApi` is present on the page. */
export function isDesktopHost(): boolean {
  return !!desktopHost();
}

let chosen: LocalData | null = null;
let chosenFor: HostApi | undefined;

/** The page's local data and host services. */
export function localData(): LocalData {
  const api = desktopHost();
  if (!chosen || chosenFor !== api) {
    chosen = api ? hostLocalData(api) : browserLocalData;
    chosenFor = api;
  }
  return chosen;
}
