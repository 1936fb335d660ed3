// Save behaviour: serialised writes, bursts that collapse to the latest state, failed and
// interrupted writes that lose nothing already saved, the journal and its compaction, and an
// unreadable file kept aside.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { centerText } from '../../common/center_file';
import { Attendance } from '../../common/records';
import { type FileData, type Folder, MemoryFiles, MemoryFolder } from '../../src/platform/files';
import { NodeFiles, NodeFolder } from '../../src/platform/files_node';
import { JOURNAL_FILE } from '../../src/store/journal';
import { Saver, type SaveSource } from '../../src/store/saver';
import { AppStore, asideName, DATA_FILE } from '../../src/store/store';
import { attendance, slot, student, subject, teacher } from '../fixtures/records';
import { at, ControlledFolder, diskFiles, durableJson, filesOf, reloaded, tempRoot } from './helpers';

const dec = new TextDecoder();

/**
 * Builds a loaded store over a folder whose writes a test can record, hold or fail. The returned
 * files stand on folder.inner, so checks read what really landed and bypass the hold. The load is
 * awaited here because a store that has not loaded writes nothing, and the tests that use this
 * helper would then wait for writes that do not come.
 */
async function controlled() {
  const folder = new ControlledFolder();
  const logs: string[] = [];
  const store = new AppStore(filesOf(folder), { log: (l) => logs.push(l), warmUp: false });
  await store.load();
  return { folder, store, logs, files: filesOf(folder.inner) };
}

describe('serialised saves', () => {
  it('a burst of edits made in one turn becomes one line, and a fresh start finds the latest state', async () => {
    const { folder, store, files } = await controlled();
    // The loop and setSettings run without an await between them, so all 51 changes belong to one
    // turn. That is why a single journal entry is expected below; the leading + in the recorded
    // name marks an append to the journal.
    for (let i = 0; i < 50; i++) store.addTeacher(teacher(`t${i}`));
    store.setSettings('center 50');
    await store.flush();
    expect(folder.writes.map((w) => w.name)).toEqual([`+${JOURNAL_FILE}`]);
    const back = await durableJson(files);
    expect(back.teachers).toHaveLength(50);
    expect(back.centerName).toBe('center 50');
  });

  it('edits made while a write is held collapse into the next write', async () => {
    const { folder, store, files } = await controlled();
    store.addTeacher(teacher('first'));
    // This turn of the microtask queue, and the one after hold(), give the save of 'first' a
    // chance to begin by itself, before the twenty edits that follow.
    await Promise.resolve();
    folder.hold();
    await Promise.resolve();
    for (let i = 0; i < 20; i++) {
      store.addTeacher(teacher(`t${i}`));
      // Unlike the burst above, each edit gets a turn of its own, so without the write under way
      // each of them could have started a separate one.
      await Promise.resolve();
    }
    folder.release();
    await store.flush();
    // Two writes are the one with 'first' and one more for everything that piled up behind it; 1 +
    // 20 teachers give the 21 found on a fresh start.
    expect(folder.writes).toHaveLength(2);
    expect((await durableJson(files)).teachers).toHaveLength(21);
  });

  it('writes never overlap', async () => {
    // running counts the changing calls now in progress and most keeps the highest count seen, so
    // one overlap anywhere in the run stays visible at the end.
    let running = 0;
    let most = 0;
    const inner = new MemoryFolder();
    const slowly =
      <A extends unknown[]>(f: (...a: A) => Promise<void>) =>
      async (...a: A) => {
        running += 1;
        most = Math.max(most, running);
        // The 2 ms pause stretches each call. An in-memory write would otherwise finish so quickly
        // that two of them could hardly be caught at the same time.
        await new Promise((r) => setTimeout(r, 2));
        await f(...a);
        running -= 1;
      };
    // Just the calls that change the folder (write, append and remove) go through the counter.
    // Reading, listing, copying and sweeping pass straight to the inner folder and do not count as
    // overlap.
    const slow: Folder = {
      location: 'slow',
      read: (n) => inner.read(n),
      copy: (a, b) => inner.copy(a, b),
      remove: slowly((n: string) => inner.remove(n)),
      list: () => inner.list(),
      sweep: () => inner.sweep(),
      write: slowly((n: string, d: FileData) => inner.write(n, d)),
      append: slowly((n: string, d: FileData) => inner.append(n, d)),
    };
    const store = new AppStore(filesOf(slow), { warmUp: false, compactBytes: 2000 });
    await store.load();
    const pending: Promise<boolean>[] = [];
    for (let i = 0; i < 20; i++) {
      store.addTeacher(teacher(`t${i}`));
      pending.push(store.save());
      // Waits of 0 to 3 ms against calls of at least 2 ms make some edits arrive during a write
      // and others after it, so both paths into the saver are taken.
      await new Promise((r) => setTimeout(r, Math.random() * 3));
    }
    await Promise.all(pending);
    await store.flush();
    // Exactly 1 says two things: no two changing calls ran together, and at least one did run
    // through the counter.
    expect(most).toBe(1);
    expect((await durableJson(filesOf(inner))).teachers).toHaveLength(20);
  });

  it('save() resolves once a write holding the state of its call has finished', async () => {
    const { folder, store, files } = await controlled();
    // The hold comes before the first edit, so the write for 'A' is stuck when 'B' is set. The
    // promise from save() must then stand for 'B'; resolving it when a write holding just 'A' ends
    // would report a state as saved that is not on disk.
    folder.hold();
    store.setSettings('A');
    await Promise.resolve();
    store.setSettings('B');
    const p = store.save();
    let resolved = false;
    void p.then(() => {
      resolved = true;
    });
    // Real time, not just a microtask, passes here, so a promise that resolves too early has the
    // chance to set the flag.
    await new Promise((r) => setTimeout(r, 5));
    expect(resolved).toBe(false);
    folder.release();
    await p;
    expect((await durableJson(files)).centerName).toBe('B');
  });

  it('before load nothing is written; after load the next change writes', async () => {
    const files = new MemoryFiles();
    const store = new AppStore(files, { warmUp: false });
    store.setSettings('early');
    await store.save();
    await store.flush();
    // Both save() and flush() came back although nothing was written: before the load they must
    // neither write nor wait forever.
    expect(files.docs.files.size).toBe(0);
    await store.load();
    // Loading does not write the early change out afterwards either; it takes a new change,
    // 'late', to start the first write.
    expect(files.docs.files.size).toBe(0);
    store.setSettings('late');
    await store.flush();
    expect((await durableJson(files)).centerName).toBe('late');
  });

  it('a change made while the file is still being read writes nothing over it', async () => {
    const inner = new MemoryFolder();
    const held = new TextEncoder().encode('{"v":1,"centerName":"مركز","teachers":[{"id":"t"}]}');
    inner.files.set(DATA_FILE, held);
    // Two promises put the edit exactly inside the load: reading resolves once the store asks for
    // the data file, and gate keeps that read from finishing until open() is called.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    let reached: () => void = () => undefined;
    const reading = new Promise<void>((r) => {
      reached = r;
    });
    const folder = new ControlledFolder(inner);
    // The replacement sits on this one instance and holds back the data file alone; other names
    // are read at once, so the load stops at a known point.
    folder.read = async (name: string) => {
      if (name === DATA_FILE) {
        reached();
        await gate;
      }
      return inner.read(name);
    };
    const store = new AppStore(filesOf(folder), { warmUp: false });
    const loading = store.load();
    await reading;
    store.setSettings('early');
    // open() is called after this line, so a save() that waited for the load to end would hang the
    // test here. It has to return with the read still pending.
    await store.save();
    open();
    await loading;
    await store.flush();
    // Had the early change been written, a nearly empty state would have replaced a file that was
    // not yet read. The untouched bytes and the teacher 't' in memory show that the file's content
    // won.
    expect(folder.writes).toEqual([]);
    expect(inner.files.get(DATA_FILE)).toEqual(held);
    expect(store.teachers.map((t) => t.id)).toEqual(['t']);
    store.addTeacher(teacher('t2'));
    await store.flush();
    expect((await durableJson(filesOf(inner))).teachers).toHaveLength(2);
  });
});

describe('failed writes', () => {
  it('a failed write logs "save failed: " and loses nothing: the next write holds its changes too', async () => {
    const { folder, store, logs, files } = await controlled();
    store.setSettings('first');
    await store.flush();
    // The next write fails and carries two changes, the new name and 'a1'. The store has already
    // handed them to the saver by then, so they must be remembered as unsaved instead of being
    // dropped with the failed write.
    folder.failNext = 1;
    store.setSettings('second');
    store.mergeAttendance([attendance('a1')]);
    await store.flush();
    expect(logs).toEqual(['save failed: disk full']);
    // After the failure disk and memory differ on purpose: the file still has 'first', while the
    // user goes on working with 'second'.
    expect((await durableJson(files)).centerName).toBe('first');
    expect(store.centerName).toBe('second');
    store.addTeacher(teacher('t'));
    await store.flush();
    // The third change alone triggered this write, yet it brings the two from the failed one with
    // it.
    expect(await durableJson(files)).toMatchObject({
      centerName: 'second',
      teachers: [{ id: 't' }],
      attendance: [{ id: 'a1' }],
    });
  });

  it('an encoding that throws stops neither saving nor flush()', async () => {
    const { store, logs, files } = await controlled();
    // A value that JSON cannot encode, as a failed allocation would make the encoder throw.
    store.addTeacher({ id: 't', name: 10n as unknown as string, phone: '' });
    // Before, the failed write left a settled promise behind for good, and this never returned.
    await store.flush();
    // One line for one failure, and just its prefix is compared below, because the rest of the
    // text comes from the JavaScript engine.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^save failed: /);
    // Replacing the teacher removes the value that cannot be encoded. The next write can then hold
    // the whole state, which shows that the earlier failure did not block the saver for good.
    store.updateTeacher(teacher('t', 'أ. منى'));
    await store.flush();
    expect((await durableJson(files)).teachers).toEqual([{ id: 't', name: 'أ. منى', phone: '' }]);
  });

  it('the saver: a change source that throws once, then works; flush() after the failure returns', async () => {
    const folder = new MemoryFolder();
    const logs: string[] = [];
    const saver = new Saver({ log: (l) => logs.push(l), idleMs: 0 });
    let fail = 1;
    let lost = 0;
    let n = 0;
    // A hand-made source that shows the contract with the saver: takeChanges() gives a journal
    // line, or 'whole' when a line is not enough and snapshot() must be written; lost() tells the
    // source that changes it handed out did not reach the disk.
    const source: SaveSource = {
      takeChanges: () => {
        // The first call finds fail at 1 and throws; the decrement leaves 0, so later calls go on
        // to the lines below.
        if (fail-- > 0) throw new Error('out of memory');
        if (lost > 0) return 'whole';
        n += 1;
        return `["line ${n}"]`;
      },
      snapshot: () => [{ name: DATA_FILE, data: `whole after ${lost} lost` }],
      lost: () => {
        lost += 1;
      },
    };
    saver.attach(folder, source, 0);
    await saver.request();
    await saver.flush();
    // The first request ends in the throw, so the saver logs it and calls lost() once. request()
    // itself does not reject, otherwise the test would have stopped at its await.
    expect(logs).toEqual(['save failed: out of memory']);
    expect(lost).toBe(1);
    await saver.request();
    // With lost at 1 the source answers 'whole', so the saver writes the snapshot to the data file
    // instead of adding a line after a gap.
    expect(dec.decode(folder.files.get(DATA_FILE))).toBe('whole after 1 lost');
    lost = 0;
    await saver.request();
    expect(dec.decode(folder.files.get(JOURNAL_FILE))).toBe('["line 1"]\n');
  });

  it('on disk: a write that fails midway leaves the previous file whole and no temporary file', async () => {
    const root = tempRoot();
    const folder = new NodeFolder(root);
    await folder.write('f.json', '{"old":true}');
    const parts: (string | Uint8Array)[] = ['{"new":', 'true}'];
    // A getter in place of the second part throws at the moment that part is read, which imitates
    // a write that breaks off between its pieces.
    Object.defineProperty(parts, 1, {
      get() {
        throw new Error('cut off');
      },
    });
    await expect(folder.write('f.json', parts)).rejects.toThrow('cut off');
    expect(readFileSync(join(root, 'f.json'), 'utf8')).toBe('{"old":true}');
    // The full listing, not just the content of f.json, is compared, so a temporary file left
    // behind would fail the test.
    expect(readdirSync(root)).toEqual(['f.json']);
  });

  it('on disk: a process killed while writing leaves a whole file (old or new), never a torn one', async () => {
    const root = tempRoot();
    const script = join(root, 'writer.mts');
    // The path is made absolute because the script is put into a temporary folder, from where a
    // relative import would not find the module.
    const filesNode = resolve('src/platform/files_node.ts');
    writeFileSync(
      script,
      `import { NodeFolder } from ${JSON.stringify(filesNode)};
const f = new NodeFolder(${JSON.stringify(join(root, 'docs'))});
const big = 'x'.repeat(4_000_000);
for (let i = 1; ; i++) {
  await f.write('center_data.json', ['{"i":' + i + ',"pad":"', big, '"}']);
  process.stdout.write('ok ' + i + '\\n');
}
`,
    );
    // All four rounds use the same docs folder, so later rounds also start on top of whatever a
    // killed write left there. The counter in the script begins at 1 again each time, which is why
    // last is reset as well.
    for (let round = 0; round < 4; round++) {
      let last = 0;
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout.on('data', (b: Buffer) => {
        // One chunk may hold several lines; the pattern is tied to the end, so the newest number
        // in it counts.
        const m = /ok (\d+)\n?$/.exec(b.toString().trim());
        if (m) last = Number(m[1]);
      });
      // Wait for a few whole writes, then kill at an arbitrary moment of a later one.
      await new Promise<void>((res) => {
        const tick = setInterval(() => {
          if (last >= 2) {
            clearInterval(tick);
            // The delay of up to 40 ms moves the kill to a different point of a later write in
            // each round, and the 4 MB of padding makes a write long enough to be hit.
            setTimeout(() => {
              child.kill('SIGKILL');
              res();
            }, Math.random() * 40);
          }
        }, 5);
      });
      // The file is read after the process has really ended; until then it could still be replaced
      // between the checks.
      await new Promise((r) => child.once('exit', r));
      const text = readFileSync(join(root, 'docs', 'center_data.json'), 'utf8');
      const o = JSON.parse(text);
      expect(o.pad).toHaveLength(4_000_000);
      // The number may be one ahead of the last report, since a kill can fall after a write has
      // finished but before its "ok" is printed: with last at 5, the file may hold 5 or 6. A
      // smaller number would mean a reported write was lost.
      expect(o.i).toBeGreaterThanOrEqual(last);
      expect(o.i).toBeLessThanOrEqual(last + 1);
    }
    // A later start removes what the killed writes left behind.
    const f = new NodeFolder(join(root, 'docs'));
    await f.write('other.json', '{}');
    expect(readdirSync(join(root, 'docs')).sort()).toEqual(['center_data.json', 'other.json']);
  }, 60_000);
});

describe('an unreadable data file', () => {
  // The cases fail at different stages: the first breaks off in the middle of the JSON, the second
  // parses but has a number where an id should be text, and the third fails as text.
  it.each([
    ['invalid JSON', new TextEncoder().encode('{"centerName":"A","teachers":[')],
    ['a wrong type', new TextEncoder().encode('{"centerName":"A","teachers":[{"id":5}]}')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
  ])('with %s is kept aside, with the time in its name, before a save replaces it', async (_n, bytes) => {
    const files = diskFiles();
    const docs = await files.documents();
    await docs.write(DATA_FILE, bytes);
    const logs: string[] = [];
    const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false });
    await store.load();
    expect(logs[0]).toMatch(/^load failed: /);
    // The names are taken right after the load, before any edit, so the copy aside must have been
    // made by the load itself and not by the first save.
    const names = await docs.list();
    const aside = names.find((n) => n.startsWith('center_data.unreadable-'));
    // The time is written with dashes where a clock would have colons, down to the milliseconds.
    expect(aside).toMatch(/^center_data\.unreadable-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}\.json$/);
    expect(await docs.read(aside as string)).toEqual(bytes);
    expect(store.damage?.keptAs).toBe(aside);
    // Nothing is saved over the file until the user has been told ...
    store.addTeacher(teacher('t'));
    await store.flush();
    expect(await docs.read(DATA_FILE)).toEqual(bytes);
    expect(names.filter((n) => n !== aside)).toEqual([DATA_FILE]);
    // The same list as before the edit: the flush created no journal either, so the held-back
    // teacher exists in memory alone at this point.
    expect(await docs.list()).toEqual(names);
    // ... and then the app goes on with what could be read.
    store.goOnAfterDamage();
    expect(store.damage).toBeNull();
    // A plain save would add a line to the journal; compact() forces the new data file, which is
    // the step that really replaces the unreadable one. The teacher added while saving was held
    // back has to be in it.
    await store.compact();
    expect(JSON.parse(dec.decode((await docs.read(DATA_FILE)) as Uint8Array)).teachers).toEqual([
      { id: 't', name: 'T t', phone: '' },
    ]);
    expect(await docs.read(aside as string)).toEqual(bytes);
  });

  it('while the copy aside fails, no save replaces the data file', async () => {
    const inner = new MemoryFolder();
    inner.files.set(DATA_FILE, new TextEncoder().encode('{broken'));
    // The copy aside is refused twice and then goes through. One refusal shows up as the single
    // "save failed: no space", so the flush gave up before touching the data file.
    let refuse = 2;
    const folder = new ControlledFolder(inner);
    // The original method is fetched and bound before the instance gets its replacement; looking
    // it up later would find the replacement and call it endlessly.
    const write = folder.write.bind(folder);
    folder.write = async (name: string, data: FileData) => {
      if (name.startsWith('center_data.unreadable-') && refuse > 0) {
        refuse -= 1;
        throw new Error('no space');
      }
      return write(name, data);
    };
    const logs: string[] = [];
    const store = new AppStore(filesOf(folder), { log: (l) => logs.push(l), warmUp: false });
    await store.load();
    store.goOnAfterDamage();
    store.setSettings('x');
    await store.flush();
    expect(dec.decode(inner.files.get(DATA_FILE))).toBe('{broken');
    // The lines are filtered because the failed load writes to the same log.
    expect(logs.filter((l) => l.startsWith('save failed: '))).toEqual(['save failed: no space']);
    store.setSettings('y');
    await store.compact();
    // Once the copy succeeds, the data file may be replaced, and both must be there afterwards:
    // the new state with 'y' and the file kept aside.
    expect(JSON.parse(dec.decode(inner.files.get(DATA_FILE))).centerName).toBe('y');
    expect([...inner.files.keys()].some((n) => n.startsWith('center_data.unreadable-'))).toBe(true);
  });

  it('a missing file is not a failure and nothing is kept aside', async () => {
    const files = diskFiles();
    const logs: string[] = [];
    const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false });
    await store.load();
    expect(logs).toEqual([]);
    // Not even the documents folder is created by loading from an empty place; that is left to the
    // first write.
    expect(existsSync((await files.documents()).location)).toBe(false);
  });

  it('asideName holds the local time', () => {
    // Month 3 becomes 03, so months count from 1 here, and each part is padded to a fixed width.
    // With widths fixed, names sort in the order of their times.
    expect(asideName(at(2025, 3, 7, 16, 5, 9, 120))).toBe(
      'center_data.unreadable-2025-03-07T16-05-09-120.json',
    );
  });
});

describe('a fresh start finds the latest state; a snapshot equals the plain encoding', () => {
  it('through random appends, undos, deletes, merges, replacements and compactions', async () => {
    // A seeded generator, so that a failure can be replayed.
    let seed = 0x5eed;
    // The | 0 keeps the seed a 32-bit integer, and dividing the unsigned result by 2 to the power
    // of 32 gives a number from 0 up to but not including 1. The draws inside check() use the same
    // sequence, so adding or removing one shifts all later steps.
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const files = new MemoryFiles();
    const store = new AppStore(files, { warmUp: false, compactBytes: 20_000, idleCompactMs: 0 });
    await store.load();
    // A pool of just 20 ids makes the steps collide: deletes hit students who are already gone,
    // and attendance arrives for students deleted earlier.
    for (let i = 0; i < 20; i++) store.addStudent(student(`p${i}`, ['s1']));
    let n = 0;
    const check = async () => {
      // Three views of the state must agree after each step: the store's own text against the
      // plain encoding, the files read by a fresh start against memory, and, in about one step of
      // five, the compacted data file character for character with no journal left.
      expect(store.toJsonText()).toBe(centerText(store));
      await store.flush();
      expect(await durableJson(files)).toEqual(store.toJson());
      if (random() < 0.2) {
        await store.compact();
        expect(dec.decode(files.docs.files.get(DATA_FILE))).toBe(JSON.stringify(store.toJson()));
        expect(files.docs.files.has(JOURNAL_FILE)).toBe(false);
      }
    };
    for (let step = 0; step < 100; step++) {
      // The draw picks the kind of step: 55% merges, 20% undos, 10% deletes, 5% cloud
      // replacements, 5% upload queue changes and 5% settings. With no attendance to work on, an
      // undo falls through to a delete (0.6 is also below 0.85) and a queue change to the
      // settings.
      const r = random();
      if (r < 0.55) {
        // Between 1 and 150 records, with ids from a counter that does not go back, so a merged
        // record is new and not a duplicate.
        const batch = Array.from({ length: 1 + Math.floor(random() * 150) }, () =>
          Attendance.toJson(attendance(`a${n++}`, { studentId: `p${Math.floor(random() * 20)}` })),
        );
        store.mergeAttendance(batch);
      } else if (r < 0.75 && store.attendance.length > 0) {
        store.undo(store.attendance[Math.floor(random() * store.attendance.length)]);
      } else if (r < 0.85) {
        store.deleteStudent(`p${Math.floor(random() * 20)}`);
      } else if (r < 0.9) {
        const back = store.toJson();
        // The same records in reverse order: a text remembered by position instead of by record
        // would now come out wrong.
        store.replaceFromCloud({ ...back, attendance: back.attendance.reverse() });
      } else if (r < 0.95 && store.attendance.length > 0) {
        const a = store.attendance[Math.floor(random() * store.attendance.length)];
        // The queue is changed directly and not through a method of the store, and the change must
        // still reach the disk with the save() below. The id removed may be the one just added or
        // an older one.
        store.pendingUpload.add(a.id);
        if (random() < 0.5) store.pendingUpload.delete(store.pendingIds()[0]);
        await store.save();
      } else {
        store.setSettings(`c${step}`);
      }
      await check();
    }
  });
});

describe('the background encoding after a load', () => {
  it('leaves the next save exactly right', async () => {
    const files = new MemoryFiles();
    const first = new AppStore(files, { warmUp: false });
    await first.load();
    first.mergeAttendance(Array.from({ length: 3000 }, (_, i) => attendance(`a${i}`)));
    await first.flush();
    // warmUp is not switched off here, unlike in the other tests, so the encoding in the
    // background runs on the 3000 loaded records.
    const store = new AppStore(files);
    await store.load();
    // The undo comes straight after the load and moves each later record up by one place. Pieces
    // encoded in the background for the old places must not end up in the file.
    store.undo(store.attendance[1]);
    await new Promise((r) => setTimeout(r, 30));
    store.mergeAttendance([attendance('new')]);
    await store.compact();
    expect(dec.decode(files.docs.files.get(DATA_FILE))).toBe(JSON.stringify(store.toJson()));
  });
});

describe('the journal', () => {
  const enc = new TextEncoder();
  // A journal line is the JSON of an array of changes followed by a newline. The newline also
  // marks the line as complete; text after the last one counts as cut off.
  const line = (ops: unknown[]) => `${JSON.stringify(ops)}\n`;

  it('a record costs one short line, not a rewrite of the data file', async () => {
    const { folder, store } = await controlled();
    store.mergeAttendance(Array.from({ length: 2000 }, (_, i) => attendance(`a${i}`)));
    await store.compact();
    // Clearing the list leaves out the import and the compaction, so what is measured next is the
    // price of one record on top of 2000.
    folder.writes = [];
    store.mergeAttendance([attendance('new')]);
    store.pendingUpload.add('new');
    await store.flush();
    expect(folder.writes.map((w) => w.name)).toEqual([`+${JOURNAL_FILE}`]);
    expect(folder.writes[0].text.length).toBeLessThan(400);
  });

  it('an import of 2,000 students undone is one line of their ids, not the roster; a fresh start finds them gone', async () => {
    const { folder, store, files } = await controlled();
    store.addSubject(subject('s1', 't1'));
    store.addStudents(
      Array.from({ length: 300 }, (_, i) => student(`old${i}`, ['s1'], undefined, `قديم ${i}`)),
    );
    const imported = Array.from({ length: 2000 }, (_, i) =>
      student(`imp${i}`, ['s1'], undefined, `جديد ${i}`),
    );
    store.addStudents(imported);
    // One record belongs to an imported student and one to a student who stays, so the deletion
    // must take 'a1' along and leave 'a2'.
    store.mergeAttendance([attendance('a1', { studentId: 'imp7' }), attendance('a2', { studentId: 'old1' })]);
    await store.flush();
    folder.writes = [];
    store.deleteStudents(imported.map((s) => s.id));
    await store.save();
    expect(folder.writes.map((w) => w.name)).toEqual([`+${JOURNAL_FILE}`]);
    const text = folder.writes[0].text;
    // The students who stay are not written again.
    expect(text).not.toContain('قديم');
    // The limit is 24,200 characters. An id such as imp1999 takes 10 with its quotes and comma, so
    // the ids fit while whole student records would not.
    expect(text.length).toBeLessThan(2000 * 12 + 200);
    const back = await durableJson(files);
    expect(back).toEqual(store.toJson());
    expect(back.students).toHaveLength(300);
    expect(back.attendance.map((a) => a.id)).toEqual(['a2']);
    // Each removed student leaves an entry under deleted, and these have to come back from the
    // same short line.
    expect(Object.keys(back.deleted ?? {})).toHaveLength(2000);
  });

  it('grows past its size: folded into a new data file and removed; a fresh start finds everything', async () => {
    const files = new MemoryFiles();
    const store = new AppStore(files, { warmUp: false, compactBytes: 3000, idleCompactMs: 0 });
    await store.load();
    for (let i = 0; i < 30; i++) {
      store.mergeAttendance([attendance(`a${i}`)]);
      // Each record is awaited, so the 30 saves cannot collapse into one and the journal grows
      // step by step past 3000 bytes.
      await store.save();
    }
    // The journal may be missing if the last save has just folded it in, which counts as 0 bytes.
    // What matters is that data file and journal together give all 30 records.
    const journal = files.docs.files.get(JOURNAL_FILE)?.length ?? 0;
    expect(journal).toBeLessThan(3000);
    expect(JSON.parse(dec.decode(files.docs.files.get(DATA_FILE))).attendance.length).toBeGreaterThan(0);
    expect((await durableJson(files)).attendance).toHaveLength(30);
  });

  it('an idle app folds a journal of some size in', async () => {
    const files = new MemoryFiles();
    // Two conditions must hold for folding: 20 ms without work and at least 200 bytes. One
    // attendance line stays below the size, and the teacher's line then takes the journal over it.
    const store = new AppStore(files, { warmUp: false, idleCompactMs: 20, idleCompactMinBytes: 200 });
    await store.load();
    // A journal too small to be worth a new data file stays.
    store.mergeAttendance([attendance('a0')]);
    await store.flush();
    await new Promise((r) => setTimeout(r, 80));
    // The 80 ms leave room for the idle time to pass several times, and flush() then waits for a
    // compaction that may still be running.
    await store.flush();
    expect(files.docs.files.has(DATA_FILE)).toBe(false);
    store.addTeacher(teacher('t'));
    await store.flush();
    expect(files.docs.files.has(JOURNAL_FILE)).toBe(true);
    await new Promise((r) => setTimeout(r, 80));
    await store.flush();
    expect(files.docs.files.has(JOURNAL_FILE)).toBe(false);
    expect(JSON.parse(dec.decode(files.docs.files.get(DATA_FILE))).teachers).toEqual([
      { id: 't', name: 'T t', phone: '' },
    ]);
  });

  it('every field of the data file comes back from the journal alone', async () => {
    const files = new MemoryFiles();
    const store = new AppStore(files, { warmUp: false, idleCompactMs: 0 });
    await store.load();
    store.addTeacher(teacher('t1'));
    store.addTeacher(teacher('t2'));
    store.addSubject(subject('s1', 't1'));
    store.addStudent(student('p1', ['s1']));
    store.addSlot(slot('k1', 's1', 3, 600));
    // A teacher is added and then removed, so the journal has to replay a deletion as well as the
    // additions.
    store.deleteTeacher('t2');
    store.setSettings('سنتر النور', 20, 120);
    store.setDeveloper(true);
    store.setGuardianMessages('وصل {name}', 'غاب {name}');
    store.setFollowUpRun(4);
    store.mergeAttendance([attendance('a1'), attendance('a2')]);
    store.pendingUpload.add('a2');
    await store.cacheCloud('c1', true, 'المركز موقوف.');
    store.marks.rosterDirty = 'c1';
    store.marks.pendingRemoval.add('gone');
    await store.marks.save();
    // Without this check a compaction along the way could hide a field that the journal fails to
    // carry, since it would come back from the data file.
    expect(files.docs.files.has(DATA_FILE)).toBe(false);
    const back = await reloaded(files);
    expect(back.toJson()).toEqual(store.toJson());
    expect(back.marks.json()).toMatchObject({ rosterDirty: 'c1', pendingRemoval: ['gone'] });
  });

  it('a cut-off last line is ignored with a log line, and the next line is not glued to it', async () => {
    const files = new MemoryFiles();
    files.docs.files.set(DATA_FILE, enc.encode('{"v":1,"teachers":[{"id":"t0"}]}'));
    const good = line([{ add: [attendance('a1')] }]) + line([{ queue: ['a1'] }]);
    // Two complete lines are followed by 25 characters without a newline, as a process killed
    // during an append would leave them.
    files.docs.files.set(JOURNAL_FILE, enc.encode(`${good}[{"add":[{"id":"a2","stud`));
    const logs: string[] = [];
    const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false, idleCompactMs: 0 });
    await store.load();
    expect(logs).toEqual(['journal: a cut-off last line was ignored (25 characters)']);
    expect(store.attendance.map((a) => a.id)).toEqual(['a1']);
    expect(store.pendingIds()).toEqual(['a1']);
    store.mergeAttendance([attendance('a3')]);
    await store.flush();
    // If the new line were added straight after the torn text, both would form one unreadable line
    // and 'a3' would be lost at the next start.
    const back = await reloaded(files);
    expect(back.attendance.map((a) => a.id)).toEqual(['a1', 'a3']);
    expect(back.teachers.map((t) => t.id)).toEqual(['t0']);
  });

  it('replaying a journal that the snapshot already holds changes nothing (a compaction cut off before the removal)', async () => {
    const inner = new MemoryFolder();
    const folder = new ControlledFolder(inner);
    let journalCopy: Uint8Array | undefined;
    // The journal is copied just before its removal, the last moment at which it is complete.
    // slice() makes the copy independent of what later happens to the stored bytes.
    folder.remove = async (name: string) => {
      if (name === JOURNAL_FILE) journalCopy = inner.files.get(JOURNAL_FILE)?.slice();
      return inner.remove(name);
    };
    const store = new AppStore(filesOf(folder), { warmUp: false, idleCompactMs: 0 });
    await store.load();
    store.addStudent(student('p1', ['s1']));
    store.mergeAttendance([attendance('a1'), attendance('a2'), attendance('a3')]);
    store.pendingUpload.add('a2');
    await store.save();
    // These steps contradict earlier lines: 'a1' is added and then undone, 'a2' queued and then
    // taken out. A replay on top of the finished snapshot passes through the old states again and
    // must still end at the same result, without 'a1' coming back.
    store.undo(store.attendance[0]);
    store.pendingUpload.delete('a2');
    store.pendingUpload.add('a3');
    store.marks.pendingRemoval.add('a1');
    await store.marks.save();
    await store.compact();
    // The state a kill between the snapshot and the journal's removal leaves: both files.
    inner.files.set(JOURNAL_FILE, journalCopy as Uint8Array);
    const back = await reloaded(filesOf(inner));
    expect(back.toJson()).toEqual(store.toJson());
    expect([...back.marks.pendingRemoval]).toEqual(['a1']);
  });

  it.each([
    ['a line that is not JSON', '{oops\n'],
    ['a change that cannot be read', '[{"add":[{"id":5}]}]\n'],
    ['a change of a kind not known', '[{"rename":["x"]}]\n'],
  ])(
    '%s in the middle is damage: the lines around it are kept, the journal aside, the user told',
    async (_n, bad) => {
      const files = new MemoryFiles();
      const text =
        line([{ add: [attendance('a1')] }]) +
        line([{ queue: ['x'] }]) +
        bad +
        line([{ add: [attendance('a2')] }]);
      const bytes = enc.encode(text);
      files.docs.files.set(JOURNAL_FILE, bytes);
      const logs: string[] = [];
      const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false, idleCompactMs: 0 });
      await store.load();
      // The record after the bad line is kept too: reading goes on past the damage instead of
      // stopping there.
      expect(store.attendance.map((a) => a.id)).toEqual(['a1', 'a2']);
      expect(store.pendingIds()).toEqual(['x']);
      expect(
        logs.some((l) =>
          /^journal: (line 3 could not be read|a record could not be read|a change could not be read)/.test(
            l,
          ),
        ),
      ).toBe(true);
      // The damage screen's state: the journal kept byte for byte, nothing written before the user goes on.
      const kept = store.damage?.keptAs as string;
      expect(kept).toMatch(/^center_data\.journal\.unreadable-/);
      expect(files.docs.files.get(kept)).toEqual(bytes);
      store.mergeAttendance([attendance('a3')]);
      await store.flush();
      // While the user has not gone on, 'a3' stays in memory and the damaged journal is still the
      // original, with no data file beside it.
      expect(files.docs.files.get(JOURNAL_FILE)).toEqual(bytes);
      expect(files.docs.files.has(DATA_FILE)).toBe(false);
      await store.goOnAfterDamage();
      const back = await reloaded(files);
      expect(back.attendance.map((a) => a.id)).toEqual(['a1', 'a2', 'a3']);
      // A second start finds no damage, so the bad line is gone from the live files, while the
      // copy aside still has it.
      expect(back.damage).toBeNull();
      expect(files.docs.files.get(kept)).toEqual(bytes);
    },
  );

  // A process that records one attendance after another, each saved before it says "ok <i>", is
  // killed at an arbitrary moment. Every record it reported saved must be there after a restart.
  it.each([
    ['during an append', 1_000_000_000],
    ['during a compaction', 4_000],
  ])(
    'a kill %s loses nothing that was saved',
    async (_kind, compactBytes) => {
      const root = tempRoot();
      const script = join(root, 'recorder.mts');
      // The script stores 20,000 records once, which makes each compaction long enough to be hit
      // by a kill. After a restart it counts the new records it finds and goes on from there, so
      // ids do not repeat. The huge limit keeps this run to appends; the one of 4,000 bytes is
      // crossed again and again.
      writeFileSync(
        script,
        `import { AppStore } from ${JSON.stringify(resolve('src/store/store.ts'))};
import { NodeFiles } from ${JSON.stringify(resolve('src/platform/files_node.ts'))};
const store = new AppStore(new NodeFiles(${JSON.stringify(root)}), { warmUp: false, compactBytes: ${compactBytes}, idleCompactMs: 0 });
await store.load();
const rec = (id) => ({ id, studentId: 'p1', subjectId: 's1', teacherId: 't1', slotId: 'k1', dateKey: '2025-03-01', startMin: 960, recordedAt: '2025-03-01T16:05:00.000', method: 'qr' });
if (store.attendance.length === 0) {
  store.mergeAttendance(Array.from({ length: 20000 }, (_, i) => rec('old' + i)));
  await store.compact();
}
const start = store.attendance.filter((a) => a.id.startsWith('new')).length;
for (let i = start + 1; ; i++) {
  store.mergeAttendance([rec('new' + i)]);
  await store.save();
  process.stdout.write('ok ' + i + '\\n');
}
`,
      );
      // Kept across the rounds, unlike in the killed writer above, because the records add up from
      // one process to the next and those of earlier rounds must survive too.
      let last = 0;
      for (let round = 0; round < 3; round++) {
        const child = spawn(process.execPath, ['--import', 'tsx', script], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // At least 15 more reported saves are needed in each round before the kill is scheduled.
        const target = last + 15;
        child.stdout.on('data', (b: Buffer) => {
          const m = /ok (\d+)\s*$/.exec(b.toString());
          if (m) last = Number(m[1]);
        });
        await new Promise<void>((res) => {
          const tick = setInterval(() => {
            if (last >= target) {
              clearInterval(tick);
              setTimeout(() => {
                child.kill('SIGKILL');
                res();
              }, Math.random() * 30);
            }
          }, 2);
        });
        // The store opened below works on the same folder, so the killed process must be gone
        // first.
        await new Promise((r) => child.once('exit', r));
        const logs: string[] = [];
        const back = new AppStore(new NodeFiles(root), {
          log: (l) => logs.push(l),
          warmUp: false,
          idleCompactMs: 0,
        });
        await back.load();
        const ids = new Set(back.attendance.map((a) => a.id));
        for (let i = 1; i <= last; i++) expect(ids.has(`new${i}`)).toBe(true);
        // One record beyond the reported ones is allowed: it may have been saved just before its
        // "ok" could be printed.
        expect(ids.size).toBeLessThanOrEqual(20000 + last + 1);
        expect(ids.has('old0') && ids.has('old19999')).toBe(true);
        // A torn last line is the one trace a kill may leave; any other message would mean real
        // damage. No message at all passes as well.
        expect(logs.every((l) => l.startsWith('journal: a cut-off last line'))).toBe(true);
        // Lets this store finish its work before the next round starts another process on the same
        // folder.
        await back.flush();
      }
    },
    60_000,
  );
});
