// The cloud facade's check for removed records in a large center: after an undo() the store holds
// a new attendance list, and the facade works out which ids left it, to mark their cloud documents.
// Prints, for N = 100,000 and 1,000,000 records (median of 7):
//   facade_ids_ms@N   the facade's removal check after one undo()

import type { AttendanceJson } from '../common/records';
import { CloudFacade } from '../src/cloud/facade';
import { MemoryFiles } from '../src/platform/files';
import { AppStore } from '../src/store/store';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(3);
}

function records(n: number): AttendanceJson[] {
  const out: AttendanceJson[] = [];
  for (let i = 0; i < n; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    out.push({
      id: `a${i.toString(36).padStart(8, '0')}x${(i * 2654435761) >>> 0}`,
      studentId: `s${i % 300}`,
      subjectId: `x${i % 20}`,
      teacherId: `t${i % 12}`,
      slotId: `l${i % 40}`,
      dateKey: `2026-11-${day}`,
      startMin: 600,
      recordedAt: `2026-11-${day}T10:${String(i % 60).padStart(2, '0')}:00.000`,
      method: 'qr',
    });
  }
  return out;
}

async function benchOne(n: number): Promise<void> {
  const store = new AppStore(new MemoryFiles(), { log: () => {}, warmUp: false });
  await store.load();
  store._apply({ v: 1, teachers: [], subjects: [], students: [], slots: [], attendance: records(n) });
  if (store.attendance.length !== n) throw new Error(`store holds ${store.attendance.length} records`);
  // A device that belongs to a center: its removals go to the cloud.
  store.cloudCenterId = 'bench-center';
  const cloud = new CloudFacade({ store, log: () => {} });
  cloud.bindStore(store);
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    store.undo(store.attendance[Math.floor(store.attendance.length / 2)]);
    gc();
    const t0 = performance.now();
    cloud.queue.noteRemovals();
    times.push(performance.now() - t0);
  }
  if (cloud.marks.pendingRemoval.size !== 7)
    throw new Error(`${cloud.marks.pendingRemoval.size} removals queued`);
  console.log(`facade_ids_ms@${n}: ${fmt(median(times))} ms`);
}

for (const n of [100_000, 1_000_000]) await benchOne(n);
