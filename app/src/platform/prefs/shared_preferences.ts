/** The key-value preferences of this browser, kept in IndexedDB so that the service worker can write too. */
export type PrefValue = string | boolean | number;

const dbName = 'quorvanta';
const storeName = 'prefs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(dbName, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
  };
  return request(open);
}

export class SharedPreferences {
  private constructor(private readonly db: IDBDatabase) {}

  private static instance: Promise<SharedPreferences> | null = null;

  /** The one preferences instance of this page, opened on first use. */
  static getInstance(): Promise<SharedPreferences> {
    if (SharedPreferences.instance === null) {
      const opening = openDb().then((db) => new SharedPreferences(db));
      opening.catch(() => {
        SharedPreferences.instance = null;
      });
      SharedPreferences.instance = opening;
    }
    return SharedPreferences.instance;
  }

  /** The stored value of `key` as it is, or undefined when absent. */
  async get(key: string): Promise<unknown> {
    const tx = this.db.transaction(storeName, 'readonly');
    return request(tx.objectStore(storeName).get(key));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    const tx = this.db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  /** Closes the database and forgets the instance (tests). */
  static async resetForTest(): Promise<void> {
    const current = SharedPreferences.instance;
    SharedPreferences.instance = null;
    if (current !== null) (await current).db.close();
    await request(indexedDB.deleteDatabase(dbName)).catch(() => undefined);
  }
}
