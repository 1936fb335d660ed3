// Simulated devices for the cloud tests: each has its own store (on its own in-memory documents
// folder, so a restart is a new store loading the same folder) and its own facade, all talking to
// one memory cloud.

import type { Attendance } from '../../common/records';
import type { MemoryBackend, MemoryCloud } from '../../src/cloud/adapters/memory';
import { CloudFacade } from '../../src/cloud/facade';
import { MemoryFiles } from '../../src/platform/files';
import { AppStore } from '../../src/store/store';
import { slot, student, subject, teacher } from '../fixtures/records';

export interface Device {
  name: string;
  files: MemoryFiles;
  store: AppStore;
  cloud: CloudFacade;
  backend: MemoryBackend;
  log: string[];
}

/** Starts the app on a device: loads its store, installs the hooks, runs `init` (signs nobody in). */
export async function startDevice(
  mc: MemoryCloud,
  name: string,
  files = new MemoryFiles(),
  restart = false,
): Promise<Device> {
  const log: string[] = [];
  const store = new AppStore(files, { log: (l) => log.push(l), warmUp: false });
  await store.load();
  const backend = restart ? mc.restart(name) : mc.device(name);
  const cloud = new CloudFacade({ backend, store, log: (l) => log.push(l) });
  cloud.installHooks(store);
  await cloud.init();
  return { name, files, store, cloud, backend, log };
}

/** The same device started again: a new store on the same folder, a new facade, the sign-in kept. */
export async function restartDevice(mc: MemoryCloud, d: Device): Promise<Device> {
  d.cloud.reset();
  return startDevice(mc, d.name, d.files, true);
}

/**
 * A center made by its owner on device "owner", with other accounts joined and given roles by the
 * owner. Returns the owner's device and the center id.
 */
export async function centerWithOwner(
  mc: MemoryCloud,
  ownerName = 'owner',
): Promise<{ owner: Device; cid: string }> {
  mc.createAccount(`${ownerName}@tavlo.app`, 'secret1', 'صاحب');
  const owner = await startDevice(mc, ownerName);
  expectNull(await owner.cloud.signIn(ownerName, 'secret1'));
  expectNull(await owner.cloud.createCenter('سنتر النور'));
  return { owner, cid: owner.cloud.centerId as string };
}

/** Signs `name` in on a new device, joins with the owner's code and gets `role` from the owner. */
export async function memberDevice(
  mc: MemoryCloud,
  owner: Device,
  name: string,
  role: 'reception' | 'teacher' | 'pending',
  extra: { teacherId?: string; disabled?: boolean } = {},
): Promise<Device> {
  mc.createAccount(`${name}@tavlo.app`, 'secret1', name);
  const d = await startDevice(mc, name);
  expectNull(await d.cloud.signIn(name, 'secret1'));
  expectNull(await d.cloud.joinWithCode(owner.cloud.joinCode));
  if (role !== 'pending' || extra.teacherId !== undefined || extra.disabled !== undefined) {
    expectNull(await owner.cloud.setMember(d.cloud.uid as string, { role, ...extra }));
  }
  await d.cloud.refreshMembership();
  return d;
}

function expectNull(v: string | null): void {
  if (v !== null) throw new Error(`expected success, got: ${v}`);
}

/** A small timetable on a device: teacher t1 teaching x1 in slot l1, students s1 and s2 taking it. */
export function seedRoster(d: { store: AppStore }, teacherId = 't1'): void {
  d.store.addTeacher(teacher(teacherId, `مدرس ${teacherId}`));
  d.store.addSubject(subject('x1', teacherId, 'مادة x1'));
  d.store.addStudent(student('s1', ['x1'], 'S1XXXX', 'طالب s1'));
  d.store.addStudent(student('s2', ['x1'], 'S2XXXX', 'طالب s2'));
  d.store.addSlot(slot('l1', 'x1', 1, 600));
}

/** Records `studentId` present in slot l1 now, the way the result sheet does. */
export function recordNow(d: { store: AppStore }, studentId = 's1'): Attendance {
  const s = d.store.studentById(studentId);
  const subj = d.store.subjectById('x1');
  const slot = d.store.slotById('l1');
  if (!s || !subj || !slot) throw new Error('seedRoster first');
  const now = new Date();
  return d.store.record(
    s,
    { slot, subject: subj, teacher: null, start: now, live: true, existing: null },
    now,
  );
}
