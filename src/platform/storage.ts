// Synchronous key-value storage of structured values. Each value is kept as its JSON text in the
// browser's localStorage; where there is none (Node, tests without a DOM) an in-memory map stands in.
// A key whose text cannot be parsed reads as absent, so a damaged entry never breaks start-up.

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

const memory = new Map<string, string>();
const memoryStore: TextStore = {
  getItem: (k) => (memory.has(k) ? (memory.get(k) as string) : null),
  setItem: (k, v) => void memory.set(k, v),
  removeItem: (k) => void memory.delete(k),
  clear: () => memory.clear(),
};

/** The backing store, looked up at every call (a test environment may install localStorage late). */
function backing(): TextStore {
  try {
    const ls = (globalThis as { localStorage?: TextStore }).localStorage;
    if (ls && typeof ls.getItem === 'function' && typeof ls.setItem === 'function') return ls;
  } catch {
    // access to localStorage can throw (storage disabled); fall back to memory
  }
  return memoryStore;
}

/** The stored value of `key`, or '' when the key is absent or its text cannot be parsed. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  let text: string | null;
  try {
    text = backing().getItem(key);
  } catch {
    return '';
  }
  if (text == null || text === '') return '';
  try {
    const value = JSON.parse(text);
    return value === null || value === undefined ? '' : (value as T);
  } catch {
    return '';
  }
}

/** The stored value of `key` when it is a non-array object, else null (absent, damaged or wrong type). */
export function getStoredRecord<T extends object = Record<string, unknown>>(key: string): T | null {
  const v = getStorageSync(key);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
}

/** The stored value of `key` when it is a list, else null. */
export function getStoredList<T = unknown>(key: string): T[] | null {
  const v = getStorageSync(key);
  return Array.isArray(v) ? (v as T[]) : null;
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key);
    return;
  }
  try {
    backing().setItem(key, JSON.stringify(value));
  } catch (e) {
    console.warn(`[storage] could not write "${key}"`, e instanceof Error ? e.message : e);
  }
}

export function removeStorageSync(key: string): void {
  try {
    backing().removeItem(key);
  } catch {
    /* nothing stored, nothing to remove */
  }
}

/** Removes every key at once. */
export function clearStorageSync(): void {
  try {
    backing().clear();
  } catch {
    /* ignore */
  }
  memory.clear();
}
