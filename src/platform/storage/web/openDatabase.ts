import { openDB, type DBSchema, type IDBPDatabase, type OpenDBCallbacks } from 'idb';

/** Another window of the app still holds the database open at an older version. */
export class DatabaseBlockedError extends Error {
  constructor(name: string, version: number) {
    super(`IndexedDB "${name}" cannot move to version ${version} while another window holds an older version open`);
    this.name = 'DatabaseBlockedError';
  }
}

/**
 * Opens `name` at `version`. When another window upgrades or deletes the database, this
 * connection closes at once so that window never waits on this one, and `onClosed` runs so
 * the next use opens it again; the same happens when the browser ends the connection.
 * An open that a window of an older version keeps waiting fails at once rather than hang
 * its caller; the open left behind is closed when it completes.
 */
export function openDatabase<S extends DBSchema>(
  name: string,
  version: number,
  upgrade: NonNullable<OpenDBCallbacks<S>['upgrade']>,
  onClosed: () => void,
): Promise<IDBPDatabase<S>> {
  return new Promise((resolve, reject) => {
    let connection: IDBPDatabase<S> | undefined;
    let abandoned = false;
    openDB<S>(name, version, {
      upgrade,
      blocked() {
        abandoned = true;
        reject(new DatabaseBlockedError(name, version));
      },
      blocking() {
        connection?.close();
        onClosed();
      },
      terminated: onClosed,
    }).then((opened) => {
      if (abandoned) {
        opened.close();
        return;
      }
      connection = opened;
      resolve(opened);
    }, reject);
  });
}
