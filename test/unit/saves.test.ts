// Save behaviour: serialised writes, bursts that collapse to the latest state, failed and
// interrupted writes that leave the previous file whole, and an unreadable file kept aside.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Attendance } from '../../src/models';
import { type FileData, MemoryFiles, MemoryFolder } from '../../src/platform/files';
import { NodeFolder } from '../../src/platform/files_node';
import { AppStore, asideName, DATA_FILE } from '../../src/store';
import { centerText } from '../../src/store_file';
import { at, attendance, ControlledFolder, diskFiles, filesOf, student, teacher, tempRoot } from './helpers';

const dec = new TextDecoder();

/**
 * Gives a loaded store over a folder whose writes a test can hold back or make fail, together with
 * the lines the store logs. Loading first matters, because changes made before it write nothing.
 */
async function controlled() {
  const folder = new ControlledFolder();
  const logs: string[] = [];
  const store = new AppStore(filesOf(folder), { log: (l) => logs.push(l), warmUp: false });
  await store.load();
  return { folder, store, logs };
}

/**
 * Reads the inner folder directly, past the controls, so it shows what has really been stored.
 * Gives an empty string while no data file exists.
 */
function onDisk(folder: ControlledFolder): string {
  const f = (folder.inner as MemoryFolder).files.get(DATA_FILE);
  return f ? dec.decode(f) : '';
}

describe('serialised saves', () => {
  it('many saves in flight end with the latest state on disk; a burst collapses', async () => {
    const { folder, store } = await controlled();
    // Held before the first edit, so that the first write is still unfinished when the other 49
    // teachers and the settings change arrive.
    folder.hold();
    for (let i = 0; i < 50; i++) store.addTeacher(teacher(`t${i}`));
    store.setSettings(`center ${50}`);
    folder.release();
    await store.flush();
    expect(onDisk(folder)).toBe(store.toJsonText());
    expect(JSON.parse(onDisk(folder)).teachers).toHaveLength(50);
    // The first write took the state of the first edit; everything after it went in one more write.
    expect(folder.writes).toHaveLength(2);
  });

  it('writes never overlap', async () => {
    // running counts the writes in progress and most keeps the highest count seen; a second write
    // that began before the first ended would raise most to 2.
    let running = 0;
    let most = 0;
    const inner = new MemoryFolder();
    const slow = {
      ...filesOf(inner),
      documents: async () => ({
        location: 'slow',
        read: (n: string) => inner.read(n),
        copy: (a: string, b: string) => inner.copy(a, b),
        remove: (n: string) => inner.remove(n),
        list: () => inner.list(),
        write: async (n: string, d: FileData) => {
          running += 1;
          most = Math.max(most, running);
          // Stretches each write so that an overlap has time to happen; a write to memory alone
          // would finish almost at once.
          await new Promise((r) => setTimeout(r, 2));
          await inner.write(n, d);
          running -= 1;
        },
      }),
    };
    const store = new AppStore(slow, { warmUp: false });
    await store.load();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      store.addTeacher(teacher(`t${i}`));
      pending.push(store.save());
      // Random gaps of up to 3 ms against writes of at least about 2 ms let some edits land during
      // a write and others between two writes.
      await new Promise((r) => setTimeout(r, Math.random() * 3));
    }
    await Promise.all(pending);
    await store.flush();
    expect(most).toBe(1);
    expect(dec.decode(inner.files.get(DATA_FILE))).toBe(store.toJsonText());
  });

  it('save() resolves once a write holding the state of its call has finished', async () => {
    const { folder, store } = await controlled();
    folder.hold();
    store.setSettings('A'); // its write starts now, with A
    store.setSettings('B');
    const p = store.save();
    let resolved = false;
    // Watches the promise without awaiting it, since awaiting it before release() would hang the
    // test.
    void p.then(() => {
      resolved = true;
    });
    // Gives a save() that settles too early, for instance with the write holding A, time to show
    // itself.
    await new Promise((r) => setTimeout(r, 5));
    expect(resolved).toBe(false);
    folder.release();
    await p;
    expect(JSON.parse(onDisk(folder)).centerName).toBe('B');
  });

  it('before load nothing is written; after load the next change writes', async () => {
    const files = new MemoryFiles();
    const store = new AppStore(files, { warmUp: false });
    store.setSettings('early');
    await store.save();
    await store.flush();
    // Neither the edit nor the explicit save() may create a file before load, because the store
    // does not yet know what the file holds.
    expect(files.docs.files.size).toBe(0);
    await store.load();
    // Loading alone writes nothing either; it takes a change to cause a write.
    expect(files.docs.files.size).toBe(0);
    store.setSettings('late');
    await store.flush();
    expect(JSON.parse(dec.decode(files.docs.files.get(DATA_FILE))).centerName).toBe('late');
  });

  it('a change made while the file is still being read writes nothing over it', async () => {
    const inner = new MemoryFolder();
    const held = new TextEncoder().encode('{"v":1,"centerName":"مركز","teachers":[{"id":"t"}]}');
    inner.files.set(DATA_FILE, held);
    // Two promises steer the read: reading settles when the store asks for the file, and gate
    // holds back the content until open() is called. The placeholder functions are replaced at
    // once, as a Promise runs its executor synchronously.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    let reached: () => void = () => undefined;
    const reading = new Promise<void>((r) => {
      reached = r;
    });
    const folder = new ControlledFolder(inner);
    folder.read = async (name: string) => {
      reached();
      await gate;
      return inner.read(name);
    };
    const store = new AppStore(filesOf(folder), { warmUp: false });
    const loading = store.load();
    // Makes sure the edit falls after the read has begun and before it has returned anything.
    await reading;
    store.setSettings('early');
    // This has to resolve while the read is still held, as open() comes after it; a save() that
    // waited for the load would deadlock here.
    await store.save();
    open();
    await loading;
    await store.flush();
    expect(folder.writes).toEqual([]);
    expect(inner.files.get(DATA_FILE)).toEqual(held);
    expect(store.teachers.map((t) => t.id)).toEqual(['t']);
    store.addTeacher(teacher('t2'));
    await store.flush();
    // Two teachers, t from the file and t2 from the edit, show that the later write builds on the
    // loaded content instead of replacing it with the edit alone.
    expect(JSON.parse(onDisk(folder)).teachers).toHaveLength(2);
  });
});

describe('failed writes', () => {
  it('a failed write logs "save failed: ", keeps the previous file and the store; the next change writes again', async () => {
    const { folder, store, logs } = await controlled();
    store.setSettings('first');
    await store.flush();
    const before = onDisk(folder);
    folder.failNext = 1;
    store.setSettings('second');
    // flush() resolves although the write failed; the failure is reported through the log and
    // nothing is thrown at the caller.
    await store.flush();
    expect(logs).toEqual(['save failed: disk full']);
    expect(onDisk(folder)).toBe(before);
    expect(store.centerName).toBe('second');
    store.addTeacher(teacher('t'));
    await store.flush();
    // The name 'second' reaches the disk with the teacher's write, because a write carries the
    // whole state and not just the latest change.
    expect(JSON.parse(onDisk(folder))).toMatchObject({ centerName: 'second', teachers: [{ id: 't' }] });
  });

  it('on disk: a write that fails midway leaves the previous file whole and no temporary file', async () => {
    const root = tempRoot();
    const folder = new NodeFolder(root);
    await folder.write('f.json', '{"old":true}');
    const parts: (string | Uint8Array)[] = ['{"new":', 'true}'];
    // A getter makes the second part throw as soon as it is read, which plays the part of a write
    // breaking off midway.
    Object.defineProperty(parts, 1, {
      get() {
        throw new Error('cut off');
      },
    });
    await expect(folder.write('f.json', parts)).rejects.toThrow('cut off');
    expect(readFileSync(join(root, 'f.json'), 'utf8')).toBe('{"old":true}');
    // The exact listing also catches a temporary file left behind by the failed write.
    expect(readdirSync(root)).toEqual(['f.json']);
  });

  it('on disk: a process killed while writing leaves a whole file (old or new), never a torn one', async () => {
    const root = tempRoot();
    const script = join(root, 'writer.mts');
    const filesNode = resolve('src/platform/files_node.ts');
    // The child rewrites one file forever, numbering each version with i, and prints "ok i" only
    // after that write has resolved. The 4 MB padding makes each write long enough for a kill to
    // fall inside it.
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
    // The kill moment is random, so several rounds try different points of a write. They share one
    // folder, and each child starts again from 1.
    for (let round = 0; round < 4; round++) {
      let last = 0;
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.stdout.on('data', (b: Buffer) => {
        // One chunk may carry several lines, so the pattern is tied to the end and takes the last
        // number reported.
        const m = /ok (\d+)\n?$/.exec(b.toString().trim());
        if (m) last = Number(m[1]);
      });
      // Wait for a few whole writes, then kill at an arbitrary moment of a later one.
      await new Promise<void>((res) => {
        const tick = setInterval(() => {
          // Waiting for two finished writes also ensures that the file on disk comes from this
          // round, as the previous round's file has been replaced by then.
          if (last >= 2) {
            clearInterval(tick);
            setTimeout(() => {
              child.kill('SIGKILL');
              res();
            }, Math.random() * 40);
          }
        }, 5);
      });
      // The file is read only after the process has gone, so nothing can change it during the
      // checks.
      await new Promise((r) => child.once('exit', r));
      const text = readFileSync(join(root, 'docs', 'center_data.json'), 'utf8');
      const o = JSON.parse(text);
      expect(o.pad).toHaveLength(4_000_000);
      expect(o.i).toBeGreaterThanOrEqual(last);
      // A kill may fall after the file was replaced but before "ok" was printed. With last at 5,
      // the file may hold version 5 or 6, and nothing else.
      expect(o.i).toBeLessThanOrEqual(last + 1);
    }
    // A later start removes what the killed writes left behind.
    const f = new NodeFolder(join(root, 'docs'));
    await f.write('other.json', '{}');
    expect(readdirSync(join(root, 'docs')).sort()).toEqual(['center_data.json', 'other.json']);
  }, 60_000);
});

describe('an unreadable data file', () => {
  // Three failures at different depths: text that does not parse, JSON that parses but holds a
  // number where an id should be text, and bytes that are not valid text at all.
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
    const names = await docs.list();
    // The folder held just the data file before the load, so any other name is the copy set aside.
    const aside = names.find((n) => n !== DATA_FILE);
    expect(aside).toMatch(/^center_data\.unreadable-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}\.json$/);
    expect(await docs.read(aside as string)).toEqual(bytes);
    // The app goes on with what could be read, and the next change replaces the data file.
    store.addTeacher(teacher('t'));
    await store.flush();
    // The exact list shows that the teacher with the numeric id was dropped and not carried into
    // the new file.
    expect(JSON.parse(dec.decode((await docs.read(DATA_FILE)) as Uint8Array)).teachers).toEqual([
      { id: 't', name: 'T t', phone: '' },
    ]);
    // Checked again after the save, since the copy is the sole remaining trace of the original
    // bytes once the data file is replaced.
    expect(await docs.read(aside as string)).toEqual(bytes);
  });

  it('while the copy aside fails, no save replaces the data file', async () => {
    const inner = new MemoryFolder();
    inner.files.set(DATA_FILE, new TextEncoder().encode('{broken'));
    // Two refusals cover two attempts at the copy: the one during load and the one by the save for
    // 'x'. The save for 'y' is the first whose copy goes through.
    let refuse = 2;
    const folder = new ControlledFolder(inner);
    // Bound before the method is replaced, so that the wrapper can still call the original with
    // its folder as this.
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
    store.setSettings('x');
    await store.flush();
    // The save was given up as a whole: without a copy aside, overwriting the file would have
    // destroyed its only version.
    expect(dec.decode(inner.files.get(DATA_FILE))).toBe('{broken');
    expect(logs.filter((l) => l.startsWith('save failed: '))).toEqual(['save failed: no space']);
    store.setSettings('y');
    await store.flush();
    expect(JSON.parse(dec.decode(inner.files.get(DATA_FILE))).centerName).toBe('y');
    expect([...inner.files.keys()].some((n) => n.startsWith('center_data.unreadable-'))).toBe(true);
  });

  it('a missing file is not a failure and nothing is kept aside', async () => {
    const files = diskFiles();
    const logs: string[] = [];
    const store = new AppStore(files, { log: (l) => logs.push(l), warmUp: false });
    await store.load();
    expect(logs).toEqual([]);
    // Even the documents folder has not been created, so a first start that changes nothing leaves
    // no trace on disk.
    expect(existsSync((await files.documents()).location)).toBe(false);
  });

  it('asideName holds the local time', () => {
    // Single digits are padded, so 7 March at 16:05:09.120 gives 03-07T16-05-09-120, and names of
    // this form sort by time.
    expect(asideName(at(2025, 3, 7, 16, 5, 9, 120))).toBe(
      'center_data.unreadable-2025-03-07T16-05-09-120.json',
    );
  });
});

describe('the encoded file always equals the plain encoding', () => {
  it('through random appends, undos, deletes, merges and reloads', async () => {
    // A seeded generator, so that a failure can be replayed.
    let seed = 0x5eed;
    // Returns a number from 0 up to but not including 1: the final >>> 0 makes the mixed bits an
    // unsigned 32-bit integer, which is divided by 2 to the power of 32. Math.imul and | 0 keep
    // the arithmetic within 32 bits, so each run gives the same sequence.
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const files = new MemoryFiles();
    const store = new AppStore(files, { warmUp: false });
    await store.load();
    for (let i = 0; i < 20; i++) store.addStudent(student(`p${i}`, ['s1']));
    // Runs on across batches, so no record id is used twice and each merge adds new records.
    let n = 0;
    // Compares the store's own text with the plain encoding, then the stored file with
    // JSON.stringify. Running it after each step makes a mismatch point at the operation that
    // caused it.
    const check = async () => {
      expect(store.toJsonText()).toBe(centerText(store));
      await store.flush();
      expect(dec.decode(files.docs.files.get(DATA_FILE))).toBe(JSON.stringify(store.toJson()));
    };
    for (let step = 0; step < 100; step++) {
      // One draw picks the operation: 55% merge, 20% undo, 10% student deletion, 7% replacement
      // from the cloud and 8% settings. With no attendance to undo, the undo share falls through
      // to deletion.
      const r = random();
      if (r < 0.55) {
        const batch = Array.from({ length: 1 + Math.floor(random() * 150) }, () =>
          Attendance.toJson(attendance(`a${n++}`, { studentId: `p${Math.floor(random() * 20)}` })),
        );
        store.mergeAttendance(batch);
      } else if (r < 0.75 && store.attendance.length > 0) {
        store.undo(store.attendance[Math.floor(random() * store.attendance.length)]);
      } else if (r < 0.85) {
        // May name a student who is already gone, so repeated deletions are exercised as well.
        store.deleteStudent(`p${Math.floor(random() * 20)}`);
      } else if (r < 0.92) {
        const back = store.toJson();
        // Hands the same records back in reverse order, so any encoded text kept from before would
        // now be in the wrong order.
        store.replaceFromCloud({ ...back, attendance: back.attendance.reverse() });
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
    // Unlike the other stores here, this one leaves warmUp at its default, which lets the
    // background encoding run.
    const store = new AppStore(files);
    await store.load();
    // Comes straight after load, so the list changes before the background work has had its 30 ms,
    // and encoded text for the removed record must not reach the file.
    store.undo(store.attendance[1]);
    await new Promise((r) => setTimeout(r, 30));
    store.mergeAttendance([attendance('new')]);
    await store.flush();
    // Loading, undo and merge have each touched the list by now, and the file must still match a
    // fresh encoding character for character.
    expect(dec.decode(files.docs.files.get(DATA_FILE))).toBe(JSON.stringify(store.toJson()));
  });
});
