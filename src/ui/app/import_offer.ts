// The offer to bring a device's local data up to its center (the gate after the first download, the
// account page after a create or join): made only when the cloud would take something from it.

import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { store } from '../../store/store';
import { snack } from '../kit/ask';

/**
 * The local students and records to name in the offer, or null when an import would bring nothing
 * up: no students, and every local record already in the cloud (the download's exchange uploads
 * the ones it lacks).
 */
export async function importOffer(): Promise<{ students: number; records: number } | null> {
  const students = store.students.length;
  const records = store.attendance.length;
  if (students === 0 && records === 0) return null;
  if (students === 0 && (await Cloud.recordsToUpload()) === 0) return null;
  return { students, records };
}

/** Runs the import and tells its error, or how many records went up when any did. */
export async function importAndTell(mounted: () => boolean): Promise<void> {
  const r = await Cloud.importLocalData();
  if (!mounted()) return;
  if (r.error) snack(r.error);
  else if (r.uploaded > 0) snack(`اترفع ${countText(r.uploaded, NOUN.attendanceRecord)}`);
}
