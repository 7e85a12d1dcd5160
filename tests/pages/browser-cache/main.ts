// Exposes the browser cache and the local-data bridge to the browser tests; opens nothing itself.
import Dexie from 'dexie';

void Promise.all([import('../../../app/lib/browserCache.ts'), import('../../../app/lib/dbBridge.ts')]).then(([cache, bridge]) => {
  Object.assign(window, { Dexie, cache, bridge, fixtureReady: true });
});
