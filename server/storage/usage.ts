// How much each center stores: its documents and their bytes (but the counters the service keeps
// beside them), kept in a document of the center (centers/{cid}/counters/usage) that every write
// in the center brings up to date inside its own transaction. A center past its quota takes no more documents and no write that grows it; the
// count and the check share the transaction, so writes at the same time (on any instance) cannot
// pass the quota together.
import type { Tx } from './port.ts';

/** The most a center may store: documents, and bytes of their stored text. */
export interface Quota {
  docs: number;
  bytes: number;
}

export const NO_QUOTA: Quota = { docs: Number.POSITIVE_INFINITY, bytes: Number.POSITIVE_INFINITY };

/**
 * The service's quota when its settings name none: the largest real center (5,000 students and a
 * million attendance records, about 300 MB) three times over in documents and ten in bytes.
 */
export const DEFAULT_QUOTA: Quota = { docs: 3_000_000, bytes: 3 * 1024 * 1024 * 1024 };

export interface Amount {
  docs: number;
  bytes: number;
}

/** The center a document belongs to (the center document itself included), or null. */
export function centerOfDoc(segs: string[]): string | null {
  return segs[0] === 'centers' && segs.length >= 2 ? segs[1] : null;
}

const USAGE_ID = 'usage';

function usageColl(cid: string): string {
  return `centers/${cid}/counters`;
}

/**
 * The usage of these centers, read inside `tx`. On PostgreSQL the rows are locked in one order
 * (after the attendance counters, which every numbering transaction takes first), so that two
 * transactions never wait for each other in a circle. A center without a usage document yet (made
 * before usage was counted) is counted once, from what it stores.
 */
export async function readUsage(
  tx: Tx,
  kind: 'sqlite' | 'postgres',
  cids: string[],
): Promise<Map<string, Amount>> {
  const out = new Map<string, Amount>();
  const sorted = [...new Set(cids)].sort();
  if (sorted.length === 0) return out;
  const select = async (list: string[]) => {
    const rows = await tx.all<{ coll: string; data: string }>(
      `SELECT coll, data FROM docs WHERE id = ? AND coll IN (${list.map(() => '?').join(', ')})
       ORDER BY coll${kind === 'postgres' ? ' FOR UPDATE' : ''}`,
      USAGE_ID,
      ...list.map(usageColl),
    );
    for (const r of rows) {
      const d = JSON.parse(r.data) as Partial<Amount>;
      out.set(r.coll.split('/')[1], { docs: Number(d.docs ?? 0), bytes: Number(d.bytes ?? 0) });
    }
  };
  await select(sorted);
  const missing = sorted.filter((cid) => !out.has(cid));
  for (const cid of missing) {
    // The center's documents: its own, and every one under centers/{cid}/ (the range keeps to the
    // primary key's order: '0' follows '/'), but the counters the service keeps itself.
    const row = await tx.get<{ n: number; b: number }>(
      `SELECT count(*) AS n, coalesce(sum(octet_length(data)), 0) AS b FROM docs
       WHERE (coll = 'centers' AND id = ?) OR (coll >= ? AND coll < ? AND coll <> ?)`,
      cid,
      `centers/${cid}/`,
      `centers/${cid}0`,
      usageColl(cid),
    );
    await tx.run(
      'INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, 1) ON CONFLICT (coll, id) DO NOTHING',
      usageColl(cid),
      USAGE_ID,
      JSON.stringify({ docs: Number(row?.n ?? 0), bytes: Number(row?.b ?? 0) }),
    );
  }
  // Made here or, at the same moment, by another transaction: read (and locked) as stored.
  if (missing.length > 0) await select(missing);
  return out;
}

/** Stores the centers' new usage (read by `readUsage` in the same transaction). */
export async function writeUsage(tx: Tx, usage: Map<string, Amount>): Promise<void> {
  for (const [cid, u] of usage)
    await tx.run(
      'UPDATE docs SET data = ? WHERE coll = ? AND id = ?',
      JSON.stringify({ docs: u.docs, bytes: u.bytes }),
      usageColl(cid),
      USAGE_ID,
    );
}

/** Whether adding `d` to `u` passes the quota; a write that adds nothing always fits. */
export function passes(u: Amount, d: Amount, q: Quota): boolean {
  return (d.docs > 0 && u.docs + d.docs > q.docs) || (d.bytes > 0 && u.bytes + d.bytes > q.bytes);
}
