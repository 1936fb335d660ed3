// The room the browser leaves the app's storage, and whether it keeps that storage when the device
// runs short of space (persistent storage). The settings show both; a full phone cannot save.

export interface StorageSpace {
  /** Bytes the app may still write; null when the browser does not say. */
  free: number | null;
  /** Bytes the app's storage takes now; null when the browser does not say. */
  used: number | null;
  /** True when the browser keeps the storage under pressure; null when it cannot tell. */
  persisted: boolean | null;
}

function storageManager(): StorageManager | null {
  return (globalThis.navigator as Navigator | undefined)?.storage ?? null;
}

/** What the browser says of the app's storage; null when it has no storage manager. */
export async function storageSpace(): Promise<StorageSpace | null> {
  const storage = storageManager();
  if (!storage) return null;
  let free: number | null = null;
  let used: number | null = null;
  let persisted: boolean | null = null;
  try {
    if (typeof storage.estimate === 'function') {
      const e = await storage.estimate();
      used = typeof e.usage === 'number' ? e.usage : null;
      free = typeof e.quota === 'number' ? Math.max(0, e.quota - (used ?? 0)) : null;
    }
  } catch {
    // The browser does not say.
  }
  try {
    if (typeof storage.persisted === 'function') persisted = await storage.persisted();
  } catch {
    // The browser does not say.
  }
  return { free, used, persisted };
}

/** Asks the browser to keep the app's storage under pressure; true when it does. */
export async function askToKeepStorage(): Promise<boolean> {
  const storage = storageManager();
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}

/** A size as the settings show it: "850 كيلو", "3.6 ميجا", "12 جيجا". */
export function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, 'جيجا'],
    [1024 ** 2, 'ميجا'],
    [1024, 'كيلو'],
  ];
  for (const [size, name] of units) {
    if (bytes >= size) {
      const n = bytes / size;
      const shown = n < 10 ? Math.floor(n * 10) / 10 : Math.floor(n);
      return `${shown} ${name}`;
    }
  }
  return `${Math.max(0, Math.floor(bytes))} بايت`;
}
