/** Values kept encrypted on the device. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'corvanta-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

/**
 * AES-GCM under a key that never leaves WebCrypto (non-extractable), itself kept in IndexedDB.
 * A script on the page can still ask for decryption, but the key cannot be read out or copied.
 */
export function createWebSecureStore(): SecureStore {
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;

  const database = (): Promise<IDBDatabase> => (db ??= openDb());

  async function masterKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const conn = await database();
      const found = await request(conn.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (found instanceof CryptoKey) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` refuses a second key if another tab made one first; that one wins.
      try {
        await request(conn.transaction(KEYS, 'readwrite').objectStore(KEYS).add(made, MASTER));
        return made;
      } catch {
        const winner = await request(conn.transaction(KEYS).objectStore(KEYS).get(MASTER));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('The secure store could not keep its key');
      }
    })();
    try {
      return await key;
    } catch (error) {
      key = null;
      throw error;
    }
  }

  return {
    async read(name) {
      const conn = await database();
      const sealed = (await request(conn.transaction(VALUES).objectStore(VALUES).get(name))) as
        Sealed | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const iv = new Uint8Array(new ArrayBuffer(12));
      crypto.getRandomValues(iv);
      // The entry's name is bound in, so a sealed value cannot be moved under another name.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      const conn = await database();
      await request(
        conn
          .transaction(VALUES, 'readwrite')
          .objectStore(VALUES)
          .put({ iv, data } satisfies Sealed, name),
      );
    },
    async delete(name) {
      const conn = await database();
      await request(conn.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    },
  };
}

export const secureStore: SecureStore = createWebSecureStore();
