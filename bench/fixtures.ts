// Data the cloud benches share: generated attendance records and a sign-in kept in memory.

import type { AttendanceJson } from '../common/records.ts';
import type { TokenStorage } from '../src/cloud/adapters/server.ts';

/** The i-th record of a generated November, with the id `${prefix}` and i padded to `width` digits. */
export function benchRecord(i: number, prefix = 'r', width = 6): AttendanceJson {
  const day = String((i % 28) + 1).padStart(2, '0');
  return {
    id: `${prefix}${String(i).padStart(width, '0')}`,
    studentId: `s${i % 300}`,
    subjectId: `x${i % 20}`,
    teacherId: `t${i % 12}`,
    slotId: `l${i % 40}`,
    dateKey: `2026-11-${day}`,
    startMin: 600,
    recordedAt: `2026-11-${day}T10:${String(i % 60).padStart(2, '0')}:00.000`,
    method: 'qr',
  };
}

/** A sign-in kept only in this process. */
export function memoryTokens(): TokenStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}
