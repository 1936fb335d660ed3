// The settings row of the phone's storage: how much room the app has left, and whether the browser
// keeps the data when the phone runs short of space. A tap asks the browser to keep it.
import { useCallback, useEffect, useState } from 'react';
import { askToKeepStorage, type StorageSpace, sizeText, storageSpace } from '../../platform/storage_space';
import { snack } from '../kit/ask';
import { useMounted } from '../kit/nav';

export const STORAGE_TITLE = 'مساحة التخزين';
/** Whether the browser keeps the data when the phone runs short of space, as the subtitle ends. */
export const KEPT = 'محمية من المسح';
export const NOT_KEPT = 'مش محمية';
/** What a tap on the row answers. */
export const KEPT_NOW = 'المتصفح هيحافظ على البيانات حتى لو مساحة الموبايل قلت';
export const NOT_KEPT_NOW = 'المتصفح مرضاش يحمي البيانات، وممكن يمسحها لو مساحة الموبايل قلت';

/** The row's subtitle for what the browser says. */
export function storageSubtitle(space: StorageSpace | null): string {
  if (!space) return 'المتصفح مش بيقول المساحة';
  const parts: string[] = [];
  if (space.free !== null) parts.push(`فاضي ${sizeText(space.free)}`);
  if (space.used !== null) parts.push(`البيانات ${sizeText(space.used)}`);
  if (space.persisted !== null) parts.push(space.persisted ? KEPT : NOT_KEPT);
  return parts.length > 0 ? parts.join(' • ') : 'المتصفح مش بيقول المساحة';
}

/** The subtitle of the storage row (read when the settings open) and what a tap on it does. */
export function useStorageRow(): { subtitle: string; onTap: () => void } {
  const mounted = useMounted();
  const [space, setSpace] = useState<StorageSpace | null | undefined>(undefined);
  const read = useCallback(async () => {
    const s = await storageSpace();
    if (mounted()) setSpace(s);
  }, [mounted]);
  useEffect(() => {
    void read();
  }, [read]);
  const onTap = () => {
    void (async () => {
      const kept = await askToKeepStorage();
      snack(kept ? KEPT_NOW : NOT_KEPT_NOW);
      await read();
    })();
  };
  return { subtitle: space === undefined ? '…' : storageSubtitle(space), onTap };
}
