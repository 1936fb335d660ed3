// The facade's own durable marks, kept beside the data file in the documents folder, so that work
// owed to the cloud survives a restart of the app:
// - `rosterDirty`: the id of the center whose roster holds local edits not yet pushed ("" = none);
// - `changed`: what those edits touched, one key per record or setting (see merge.changeKey);
// - `pendingRemoval`: ids of attendance records removed on this device whose cloud documents still
//   have to be marked as removed, in insertion order.
// The file is small and written whole (atomically, by the folder), saves serialised, latest wins.

import type { Folder } from '../platform/files';
import { errorText } from '../util';

export const SYNC_MARKS_FILE = 'cloud_sync.json';

export class SyncMarks {
  rosterDirty = '';
  readonly changed = new Set<string>();
  readonly pendingRemoval = new Set<string>();
  private _folder: Folder | null = null;
  private _loaded = false;
  private _writing: Promise<void> | null = null;
  private _again = false;

  constructor(private readonly _log: (line: string) => void) {}

  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Reads the marks of `folder` once, adding them to what this run already marked. A damaged file is
   * logged and copied aside before the next save replaces it; nothing in memory is dropped.
   */
  async load(folder: Folder | null): Promise<void> {
    if (this._loaded || folder === null) return;
    this._folder = folder;
    this._loaded = true;
    try {
      const bytes = await folder.read(SYNC_MARKS_FILE);
      if (bytes === null) return;
      const o: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new Error('not a JSON object');
      const { rosterDirty, changed, pendingRemoval } = o as Record<string, unknown>;
      if (rosterDirty !== undefined && typeof rosterDirty !== 'string')
        throw new Error('rosterDirty: not a text');
      if (pendingRemoval !== undefined && !Array.isArray(pendingRemoval)) {
        throw new Error('pendingRemoval: not an array');
      }
      if (changed !== undefined && !Array.isArray(changed)) throw new Error('changed: not an array');
      if (this.rosterDirty === '' && rosterDirty) this.rosterDirty = rosterDirty;
      for (const k of changed ?? []) if (typeof k === 'string') this.changed.add(k);
      for (const id of pendingRemoval ?? []) if (typeof id === 'string') this.pendingRemoval.add(id);
    } catch (e) {
      this._log(`sync marks unreadable: ${errorText(e)}`);
      try {
        await folder.copy(SYNC_MARKS_FILE, `${SYNC_MARKS_FILE}.unreadable`);
      } catch (err) {
        this._log(`sync marks unreadable: could not keep the file aside: ${errorText(err)}`);
      }
    }
  }

  text(): string {
    return JSON.stringify({
      rosterDirty: this.rosterDirty,
      changed: [...this.changed],
      pendingRemoval: [...this.pendingRemoval],
    });
  }

  /** Writes the marks; resolves once a write holding the state of this call has finished. Never rejects. */
  async save(): Promise<void> {
    if (this._folder === null) return;
    if (this._writing) {
      this._again = true;
      while (this._writing) await this._writing;
      return;
    }
    const folder = this._folder;
    this._writing = (async () => {
      do {
        this._again = false;
        try {
          await folder.write(SYNC_MARKS_FILE, this.text());
        } catch (e) {
          this._log(`save failed: ${errorText(e)}`);
        }
      } while (this._again);
      this._writing = null;
    })();
    await this._writing;
  }
}
