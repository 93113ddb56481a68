/**
 * A page store of texts by key that lives in this page's memory only: unlike
 * page session storage, which Chromium writes into the profile folder (to
 * restore a session), nothing of it reaches the disk or outlives the page.
 */
export function createMemoryStorage(): Storage {
  const items = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
  return storage;
}
