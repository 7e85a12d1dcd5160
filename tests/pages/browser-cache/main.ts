// Exposes the browser cache and the local-data bridge to the browser tests; opens nothing itself.
import Dexie from 'dexie';

/**
 * Makes IndexedDB fail to open with `UnknownError`, as a corrupt backing store does in Chromium:
 * "until-deleted" fails versioned opens until the database is deleted; "unreadable" fails every
 * open. `restore` puts the real functions back; `deletes` counts deleteDatabase calls.
 */
function damageStorage(mode: 'until-deleted' | 'unreadable') {
  const open = IDBFactory.prototype.open;
  const remove = IDBFactory.prototype.deleteDatabase;
  let damaged = true;
  let deletes = 0;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
    if (damaged && (mode === 'unreadable' || args.length > 1)) {
      throw new DOMException('Internal error opening backing store', 'UnknownError');
    }
    return open.apply(this, args);
  };
  IDBFactory.prototype.deleteDatabase = function (this: IDBFactory, name: string) {
    deletes++;
    if (mode === 'until-deleted') damaged = false;
    return remove.call(this, name);
  };
  return {
    restore() {
      IDBFactory.prototype.open = open;
      IDBFactory.prototype.deleteDatabase = remove;
    },
    deletes: () => deletes,
  };
}

void Promise.all([import('../../../app/lib/browserCache.ts'), import('../../../app/lib/dbBridge.ts')]).then(([cache, bridge]) => {
  Object.assign(window, { Dexie, cache, bridge, damageStorage, fixtureReady: true });
});
