/** Small settings that survive restarts. Asynchronous, so a native store can take its place. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function createLocalStoragePreferences(storage: () => Storage = () => localStorage): Preferences {
  return {
    async getString(key) {
      return storage().getItem(key);
    },
    async setString(key, value) {
      storage().setItem(key, value);
    },
    async remove(key) {
      storage().removeItem(key);
    },
  };
}

export const preferences: Preferences = createLocalStoragePreferences();
