/*
 * Drives the scan screen with a reader that needs no camera: the test passes decoded text to the
 * callbacks the screen gave to start. A read or a typed code ends in a result sheet and, when it
 * belongs to a student with a session, in an attendance record. Counting sheets and records shows
 * that a card held in view is taken once. Cases about waiting switch to fake timers before
 * rendering and flush promises so that start has finished; the others run on real timers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeReader, CameraController, ReaderCallbacks } from '../../../src/platform/camera';
import { store } from '../../../src/store/store';
import { nav } from '../../../src/ui/kit/nav';
import { ScanScreen } from '../../../src/ui/scan/scan';
import { slot, student, subject } from '../../fixtures/records';
import { at, MONDAY, renderInApp, resetNav, restoreClock, seed } from '../frame_setup';

// The decoder module is not needed here: the reader is a stand-in the test drives.
vi.mock('../../../src/platform/camera_web', () => ({
  webReader: { start: () => Promise.reject(new Error('x')) },
}));

const { y, m, d } = MONDAY;

/**
 * Builds a reader whose start either rejects as a refused permission does, or keeps the callbacks
 * and returns cam. Until start has run, cb is null and a read does nothing.
 */
function fakeReader(fail = false, torch: CameraController['torch'] = 'none') {
  let cb: ReaderCallbacks | null = null;
  const cam: CameraController = {
    torch,
    zoom: null,
    zoomValue: 1,
    width: 640,
    height: 480,
    setTorch: vi.fn(async (on: boolean) => {
      // The state changes on the same object the screen received, so the screen can find the new
      // torch state there once the promise resolves.
      (cam as { torch: CameraController['torch'] }).torch = on ? 'on' : 'off';
    }),
    setZoom: async () => {},
    stop: () => {},
  };
  const reader: BarcodeReader = {
    start: async (_v, c) => {
      if (fail) throw new DOMException('denied', 'NotAllowedError');
      cb = c;
      return cam;
    },
  };
  return {
    reader,
    cam,
    read: (t: string | null) => act(() => cb?.onRead(t)),
    // This is false before start has run as well, so a false alone does not prove that the screen
    // is decoding; a true does prove that it asked for a pause.
    paused: () => cb?.paused?.() ?? false,
  };
}

/**
 * Counts result sheets in the document; a closed one is still counted until its exit has played.
 */
const sheets = () => document.querySelectorAll('[data-view]').length;

beforeEach(() => {
  seed({
    subjects: [subject('phy', 't1', 'فيزياء')],
    students: [student('s1', ['phy'], 'K7M2QP', 'منى')],
    slots: [slot('a', 'phy', 1, 600, 90)],
  });
});

afterEach(() => {
  resetNav();
  restoreClock();
  vi.useRealTimers();
});

describe('scan screen', () => {
  it('one card held in front of the camera opens one sheet; the next only 700 ms after it closes', async () => {
    vi.useFakeTimers();
    at(y, m, d, 10, 5);
    const cam = fakeReader();
    renderInApp(<ScanScreen reader={cam.reader} />);
    // Lets the promise of start resolve, so that the reader holds the screen's callbacks before
    // the first read.
    await act(async () => {});
    cam.read('  ');
    expect(sheets()).toBe(0);
    cam.read('CTR1:K7M2QP');
    expect(sheets()).toBe(1);
    expect(store.attendance).toHaveLength(1);
    // The card stays in view for five more seconds. Waiting alone must not let it through again
    // while the sheet is open.
    for (let i = 0; i < 5; i++) {
      act(() => vi.advanceTimersByTime(1000));
      cam.read('CTR1:K7M2QP');
    }
    expect(sheets()).toBe(1);
    expect(store.attendance).toHaveLength(1);
    await act(async () => nav.pop());
    // The steps add up from the close: the read at 500 ms is ignored, at 650 ms no sheet is there,
    // and the read at 710 ms, past the 700 ms limit, opens one. It says already, because the
    // student was recorded by the first read, and adds no second record.
    await act(async () => vi.advanceTimersByTime(500));
    cam.read('CTR1:K7M2QP');
    await act(async () => vi.advanceTimersByTime(150));
    expect(document.querySelector('[data-view]')).toBeNull();
    await act(async () => vi.advanceTimersByTime(60));
    cam.read('CTR1:K7M2QP');
    expect(document.querySelector('[data-view]')?.getAttribute('data-view')).toBe('already');
    expect(store.attendance).toHaveLength(1);
  });

  it('manual entry opens the sheet for a code typed in lower case with spaces, and ab as unknown', async () => {
    at(y, m, d, 10, 5);
    const cam = fakeReader();
    const { user } = renderInApp(<ScanScreen reader={cam.reader} />);
    await user.click(screen.getByRole('button', { name: 'إدخال الكود يدوي' }));
    const field = await screen.findByTestId('manual-code');
    expect(document.activeElement).toBe(field);
    await user.type(field, ' k7m2qp ');
    // The field keeps the text as typed; trimming and upper-casing happen on the way to the
    // lookup, which still finds K7M2QP.
    expect((field as HTMLInputElement).value).toBe(' k7m2qp ');
    expect(field.getAttribute('autocapitalize')).toBe('characters');
    await user.click(screen.getByRole('button', { name: 'تسجيل' }));
    expect((await screen.findByText('تم تسجيل الحضور')).textContent).toBeTruthy();
    // A typed code is recorded with the same method value as a scanned one.
    expect(store.attendance[0]).toMatchObject({ studentId: 's1', method: 'qr' });
    await act(async () => nav.pop());
    // The old sheet must be gone first: while a modal layer is up, the page under it is hidden
    // from queries by role.
    await waitFor(() => expect(sheets()).toBe(0));
    await user.click(screen.getByRole('button', { name: 'إدخال الكود يدوي' }));
    await user.type(await screen.findByTestId('manual-code'), 'ab');
    await user.click(screen.getByRole('button', { name: 'تسجيل' }));
    expect(await screen.findByText('الكود مش معروف')).toBeTruthy();
    // The unknown code is shown as it was typed, not in upper case.
    expect(screen.getByTestId('raw').textContent).toBe('ab');
  });

  it('decodes nothing while the typed-code dialog or a sheet is over the screen', async () => {
    vi.useFakeTimers();
    at(y, m, d, 10, 5);
    const cam = fakeReader();
    renderInApp(<ScanScreen reader={cam.reader} />, { fakeTimers: true });
    await act(async () => {});
    expect(cam.paused()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'إدخال الكود يدوي' }));
    await act(async () => {});
    expect(cam.paused()).toBe(true);
    // A read that left the decoder just before the dialog opened opens nothing under it.
    cam.read('CTR1:K7M2QP');
    // Waiting past the 700 ms pause shows that the read was dropped and not merely held back.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(sheets()).toBe(0);
    expect(store.attendance).toHaveLength(0);
    await act(async () => nav.pop());
    expect(cam.paused()).toBe(false);
    // Closing the typed-code dialog starts no pause: a read right after it opens a sheet at once.
    cam.read('CTR1:K7M2QP');
    expect(sheets()).toBe(1);
    // The result sheet is a layer over the screen too.
    expect(cam.paused()).toBe(true);
  });

  it('with the camera refused, the black panel covers the camera and manual entry still works', async () => {
    at(y, m, d, 10, 5);
    // start rejects here, so the screen never gets a camera and typing is the way left to enter a
    // code.
    const cam = fakeReader(true);
    const { user } = renderInApp(<ScanScreen reader={cam.reader} />);
    expect(await screen.findByTestId('camera-failed')).toBeTruthy();
    expect(screen.getByText(/الكاميرا مش متاحة أو الإذن مرفوض/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'إدخال الكود يدوي' }));
    expect(await screen.findByTestId('manual-code')).toBeTruthy();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
  });

  it('shows the torch button only when the camera has a torch, with the icon of its state', async () => {
    at(y, m, d, 10, 5);
    const none = fakeReader();
    const a = renderInApp(<ScanScreen reader={none.reader} />);
    // The absence of the button means something only once start has delivered the camera; before
    // that it would be missing in either case.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'الفلاش' })).toBeNull();
    a.unmount();
    resetNav();
    const lit = fakeReader(false, 'off');
    const { user } = renderInApp(<ScanScreen reader={lit.reader} />);
    const button = await screen.findByRole('button', { name: 'الفلاش' });
    expect(button.querySelector('[data-testid="FlashOffIcon"]')).not.toBeNull();
    await user.click(button);
    expect(lit.cam.setTorch).toHaveBeenCalledWith(true);
    // The same button element is checked throughout, so the icon has to change inside it, off to
    // on and back, after each setTorch call.
    expect(button.querySelector('[data-testid="FlashOnIcon"]')).not.toBeNull();
    await user.click(button);
    expect(lit.cam.setTorch).toHaveBeenLastCalledWith(false);
    expect(button.querySelector('[data-testid="FlashOffIcon"]')).not.toBeNull();
  });
});
