// Payments on the phone: kept through the journal and the data file, removal as a mark that no
// other copy undoes, and a roster from the cloud that leaves them alone.
import { describe, expect, it } from 'vitest';
import { readCenter } from '../../common/center_file';
import { Payment, ReadError } from '../../common/records';
import { DATA_FILE } from '../../src/store/store';
import { payment } from '../fixtures/records';
import { copyFiles, memoryStore, reloaded } from './helpers';

// Each case takes a valid payment and spoils one field, so the refusal can only come from that
// field. An override of undefined stands for a missing key.
describe('the payment reader', () => {
  it.each([
    ['a month that is not YYYY-MM', { month: '2025-3' }],
    ['month 13', { month: '2025-13' }],
    ['month 00', { month: '2025-00' }],
    ['no month', { month: undefined }],
    ['amount 0', { amount: 0 }],
    ['a negative amount', { amount: -5 }],
    ['a fraction', { amount: 12.5 }],
    ['an amount over the cap', { amount: 1_000_001 }],
    ['an amount as text', { amount: '300' }],
    ['no id', { id: undefined }],
  ])('refuses %s', (_name, over) => {
    expect(() => Payment.fromJson({ ...Payment.toJson(payment('x')), ...over })).toThrow(ReadError);
  });

  it('keeps the removal mark only as true, with its time', () => {
    const base = Payment.toJson(payment('x'));
    expect(Payment.fromJson({ ...base, removed: true, removedAt: '2025-03-03T09:00:00.000' })).toEqual({
      ...payment('x'),
      removed: true,
      removedAt: '2025-03-03T09:00:00.000',
    });
    // A mark that is not exactly true is dropped together with its time, and the payment is still
    // read as one that stands. It is not refused like the bad fields above.
    expect(Payment.fromJson({ ...base, removed: 'yes', removedAt: 'x' })).toEqual(payment('x'));
  });

  it('a data file with a broken payment keeps the others, and one without the list has none', () => {
    const r = readCenter(
      { payments: [Payment.toJson(payment('a')), { id: 'b', month: 'x', amount: 1 }] },
      true,
    );
    expect(r.patch.payments).toEqual([payment('a')]);
    expect(r.skipped).toHaveLength(1);
    // A missing list gives undefined, not an empty list, so a caller can tell "no payments given"
    // from "there are none".
    expect(readCenter({ teachers: [] }).patch.payments).toBeUndefined();
  });
});

describe('payments in the store', () => {
  it('a payment said saved is there after a kill, from the journal and then from a new data file', async () => {
    const { store, files } = await memoryStore();
    // The copy of the files is taken straight after this await, with no flush between. So the
    // promise may resolve to true only once the payment has been written.
    expect(await store.addPayment(payment('a'))).toBe(true);
    // What a kill right now leaves on disk.
    const killed = copyFiles(files);
    expect((await reloaded(killed)).payments).toEqual([payment('a')]);
    expect(await store.removePayment('a', '2025-03-03T09:00:00.000')).toBe(true);
    await store.addPayment(payment('b', { amount: 150, month: '2025-02' }));
    await store.compact();
    const text = new TextDecoder().decode(files.docs.files.get(DATA_FILE));
    // Removed payments are written too: the file holds the whole list, with the mark on a.
    expect(JSON.parse(text).payments).toEqual(store.payments.map(Payment.toJson));
    const back = await reloaded(copyFiles(files));
    expect(back.payments).toEqual([
      { ...payment('a'), removed: true, removedAt: '2025-03-03T09:00:00.000' },
      payment('b', { amount: 150, month: '2025-02' }),
    ]);
    // paymentsOf also returns the removed payment, so a caller that adds up amounts has to look at
    // the mark itself.
    expect(back.paymentsOf('p1', 's1').map((p) => p.id)).toEqual(['a', 'b']);
    expect(back.toJsonText()).toBe(store.toJsonText());
  });

  it('a phone without payments writes the file as before', async () => {
    const { store } = await memoryStore();
    // Without payments the key is left out altogether, which makes the attendance list the last
    // thing in the text.
    expect(store.toJsonText().endsWith('"attendance":[]}')).toBe(true);
    expect(Object.keys(store.toJson())).not.toContain('payments');
  });

  it('a removal wins over a copy without it, in whichever order they arrive', async () => {
    const removed = { ...Payment.toJson(payment('a')), removed: true, removedAt: '2025-03-03T09:00:00.000' };
    const plain = Payment.toJson(payment('a'));
    for (const order of [
      [plain, removed],
      [removed, plain],
    ]) {
      const { store, files } = await memoryStore();
      // One call for each entry makes the order of arrival real. When the plain copy comes second
      // it must not clear the mark, and when it comes first the mark must still be taken over.
      for (const e of order) store.mergePayments([e]);
      // The merges are not awaited, so the flush lets their saves finish before the files are read
      // back.
      await store.flush();
      expect(store.payments).toEqual([Payment.fromJson(removed)]);
      expect((await reloaded(files)).payments).toEqual([Payment.fromJson(removed)]);
    }
  });

  it('takes back only a payment that is there and not taken back yet; the same id twice is one payment', async () => {
    const { store } = await memoryStore();
    expect(await store.removePayment('none', '2025-03-03T09:00:00.000')).toBe(false);
    await store.addPayment(payment('a'));
    // A second add with a known id is refused and changes nothing: the amount of 999 is not taken
    // over.
    expect(await store.addPayment(payment('a', { amount: 999 }))).toBe(false);
    expect(store.payments).toEqual([payment('a')]);
    await store.removePayment('a', '2025-03-03T09:00:00.000');
    expect(await store.removePayment('a', '2025-03-04T09:00:00.000')).toBe(false);
    // The refused second removal leaves the time of the first one.
    expect(store.paymentById('a')?.removedAt).toBe('2025-03-03T09:00:00.000');
    // The three malformed entries are passed over without an error, and the result counts just the
    // one payment taken in.
    expect(store.mergePayments([{ id: 'x' }, 'y', null, Payment.toJson(payment('c'))])).toBe(1);
  });

  it('a roster from the cloud, a roster journal line and a backup restore leave the payments', async () => {
    const { store, files } = await memoryStore();
    await store.addPayment(payment('a'));
    await store.replaceFromCloud({ ...store.rosterJson(), centerName: 'سنتر النور' });
    // A later change of the name, so the reload has to apply it on top of the cloud roster while
    // the payments stay as they were.
    store.setSettings('سنتر الأمل');
    await store.flush();
    expect(store.payments).toEqual([payment('a')]);
    const back = await reloaded(files);
    expect(back.centerName).toBe('سنتر الأمل');
    expect(back.payments).toEqual([payment('a')]);
  });
});

describe('writing the payments', () => {
  it('a save after a scan reuses the payments bytes; a payment changed is written anew', async () => {
    const { store, files } = await memoryStore();
    await store.addPayment(payment('a'));
    await store.compact();
    const first = store.toJsonText();
    // Changed behind the store's back: bytes kept for an unchanged version are written as they were.
    const list = store.payments as Payment[];
    const kept = list[0];
    // Swapping the entry in place goes round the store's methods, so the store sees no change. The
    // text staying equal to `first`, without the amount of 1, shows that the kept bytes were used.
    list[0] = { ...kept, amount: 1 };
    expect(store.toJsonText()).toBe(first);
    // The real entry goes back before the removal, so that the mark is put on the payment as it
    // was saved. This time the change goes through the store, and the text must be made anew.
    list[0] = kept;
    await store.removePayment('a', '2025-03-03T09:00:00.000');
    await store.compact();
    expect(JSON.parse(store.toJsonText()).payments[0]).toMatchObject({ id: 'a', removed: true });
    expect((await reloaded(files)).paymentById('a')?.removed).toBe(true);
  });
});
