/** The device's own IndexedDB database behind the secure store and the biometric passkey. */
const DB_NAME = 'corvanta-secure-store';
export const KEYS = 'keys';
export const VALUES = 'values';

export function request<T>(req: IDBRequest<T>): Promise<T> {
  // The handlers are attached in the same turn that creates the request, so its result event
  // cannot be missed.
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Fires when the device has no database at version 1 yet. The stores get no key path, so `put`
  // and `add` take the key as a separate argument.
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

let shared: Promise<IDBDatabase> | null = null;

export function deviceDb(): Promise<IDBDatabase> {
  // Callers share one connection, even while it is still opening. A failed open clears `shared`
  // before rethrowing, so the next call tries again instead of meeting the same rejection.
  shared ??= openDb().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

export async function getEntry(store: string, key: string): Promise<unknown> {
  const conn = await deviceDb();
  // A missing key resolves to undefined rather than rejecting, so callers must check what they
  // get.
  return request(conn.transaction(store).objectStore(store).get(key));
}

export async function putEntry(store: string, key: string, value: unknown): Promise<void> {
  const conn = await deviceDb();
  await request(conn.transaction(store, 'readwrite').objectStore(store).put(value, key));
}

/** Refuses to replace an existing entry, so the first of two racing writers wins. */
export async function addEntry(store: string, key: string, value: unknown): Promise<void> {
  const conn = await deviceDb();
  await request(conn.transaction(store, 'readwrite').objectStore(store).add(value, key));
}

export async function deleteEntry(store: string, key: string): Promise<void> {
  const conn = await deviceDb();
  await request(conn.transaction(store, 'readwrite').objectStore(store).delete(key));
}
