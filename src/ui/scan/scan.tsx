// The scan screen: the back camera reads a student's QR code (or the user types the code) and the
// result sheet opens over the camera and does the recording. One card held in front of the camera
// gives one sheet: reads while a sheet is open, and for 700 ms after it closes, are dropped. While
// any layer covers the screen (the sheet, the typed-code dialog) the reader decodes nothing.
import FlashAuto from '@mui/icons-material/FlashAuto';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import { Box, Button, DialogActions, DialogContent, IconButton, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { parseScan } from '../../center/days';
import type { BarcodeReader, CameraController } from '../../platform/camera';
import { decodingArea } from '../../platform/camera';
import { webReader } from '../../platform/camera_web';
import { store } from '../../store/store';
import { DialogHeading } from '../kit/ask';
import { nav, useMounted, useOnTop } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { ScanResultSheet } from './scan_result';

export const AFTER_SHEET_MS = 700;

/** Opens the result sheet for a read or typed text and waits until it is closed. */
export async function handleScan(raw: string, mounted: () => boolean): Promise<void> {
  // Text that is not a code, like a code without a student, still opens the sheet: `raw` goes
  // along, so the sheet has what was read even when there is no student to show.
  const code = parseScan(raw);
  const student = code !== null ? store.studentByCode(code) : null;
  // The screen may have been left since the read was made; without this test the sheet would open
  // over another screen.
  if (!mounted()) return;
  // This must be awaited: `onScan` counts its pause from the moment this promise settles.
  await nav.sheet<void>((close) => <ScanResultSheet student={student} raw={raw} close={() => close()} />);
}

/** The typed-code dialog; the field's text, or undefined when cancelled. */
function manualDialog(): Promise<string | undefined> {
  // Cancelling gives undefined, while confirming an empty field gives an empty string;
  // `manualEntry` ignores both.
  return nav.dialog<string>((close) => <ManualEntry close={close} />);
}

function ManualEntry({ close }: { close: (v?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogHeading title="إدخال الكود يدوي" />
      <DialogContent sx={{ pt: 1.5 }}>
        <Typography sx={{ color: palette.muted, fontSize: 14, lineHeight: 1.6, mb: 2 }}>
          اكتب كود الطالب (المكتوب تحت الـ QR على كارت الطالب).
        </Typography>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder="مثال: K7M2QP"
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            // The keyboard offers capitals for every character; what is typed is kept as typed
            // (normalising is the lookup's job).
            htmlInput: {
              autoCapitalize: 'characters',
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
              'data-testid': 'manual-code',
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button variant="text" sx={{ color: palette.muted }} onClick={() => close()}>
          إلغاء
        </Button>
        <Button variant="contained" onClick={() => close(text)}>
          تسجيل
        </Button>
      </DialogActions>
    </>
  );
}

/** The reader view: the camera image, the dimmed frame with its corner marks, torch and zoom. */
function CameraView({
  reader,
  onRead,
  paused,
  onCreated,
}: {
  reader: BarcodeReader;
  /**
   * May be called with null; `onScan` drops it.
   */
  onRead: (text: string | null) => void;
  /** True while the camera's images are not to be decoded. */
  paused: () => boolean;
  /**
   * Called with the camera and a null error once it runs, or with null and the error when starting
   * fails; after the view is gone it is not called.
   */
  onCreated: (cam: CameraController | null, error: unknown) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [cam, setCam] = useState<CameraController | null>(null);
  const [torch, setTorch] = useState<CameraController['torch']>('none');
  const [dims, setDims] = useState({ vw: 0, vh: 0, w: 0, h: 0 });
  // The three callbacks are kept in refs renewed on each render, so the start effect can depend on
  // `reader` alone. ScanScreen passes new arrow functions each time it renders; as dependencies
  // they would stop and restart the camera.
  const readRef = useRef(onRead);
  readRef.current = onRead;
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const createdRef = useRef(onCreated);
  createdRef.current = onCreated;

  // Starts the camera once per `reader`. Starting is asynchronous, so the cleanup may run before
  // or after the controller arrives, and `stopped` and `c` cover the two cases.
  useEffect(() => {
    let stopped = false;
    let c: CameraController | null = null;
    const v = video.current;
    if (!v) return;
    reader
      .start(v, { onRead: (t) => readRef.current(t), paused: () => pausedRef.current() })
      .then((started) => {
        // The cleanup ran while the camera was still starting and found `c` null, so the late
        // controller has to be stopped here or the camera would stay on.
        if (stopped) {
          started.stop();
          return;
        }
        c = started;
        setCam(started);
        setTorch(started.torch);
        createdRef.current(started, null);
      })
      .catch((e) => {
        // A failure that arrives after the cleanup is of no interest to the screen and is dropped.
        if (!stopped) createdRef.current(null, e);
      });
    return () => {
      // Set for a start that is still pending; the next line handles one that has finished.
      stopped = true;
      c?.stop();
    };
  }, [reader]);

  // The cut-out follows the camera image as it is shown (covering the view).
  useEffect(() => {
    const el = box.current;
    const v = video.current;
    if (!el || !v) return;
    // The video's own size is 0 until its metadata is loaded, so the first call gets only the
    // box's size. The two video events bring the real size and later changes, such as a turned
    // phone; the observer follows the box.
    const measure = () =>
      setDims({ vw: v.videoWidth, vh: v.videoHeight, w: el.clientWidth, h: el.clientHeight });
    measure();
    v.addEventListener('loadedmetadata', measure);
    v.addEventListener('resize', measure);
    // Where ResizeObserver does not exist, the box is measured again only on the video's events.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => {
      v.removeEventListener('loadedmetadata', measure);
      v.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, []);

  // Pinch to zoom, where the camera offers zoom.
  const pinch = useRef<{ d0: number; z0: number } | null>(null);
  // The pointers now pressed, by pointer id. A ref, since a moving finger should not redraw the
  // view.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance between the two pointers that went down first: a Map keeps insertion order, and
  // updating a position does not change it. Fewer than two give 0.
  const dist = () => {
    const p = [...pointers.current.values()];
    return p.length < 2 ? 0 : Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);
  };

  // Until both sizes are known the frame is 60% of the box's shorter side: 216 px in a box of 360
  // × 640.
  let side = 0.6 * Math.min(dims.w, dims.h);
  if (dims.vw && dims.vh && dims.w && dims.h) {
    // The video is drawn with `objectFit: 'cover'`, so the larger ratio is the scale in use. A 720
    // × 1280 image in a 360 × 720 box has ratios 0.5 and 0.5625; at 0.5625 a decoding area of 400
    // image pixels is drawn 225 px wide. The frame thus shows the area that `decodingArea` gives.
    const scale = Math.max(dims.w / dims.vw, dims.h / dims.vh);
    side = decodingArea(dims.vw, dims.vh).size * scale;
  }
  const mark = 28;
  // The four corner marks (the picture is symmetric, so the mirrored layout draws the same).
  const cornerSx = (top: boolean, left: boolean) => ({
    position: 'absolute' as const,
    width: mark,
    height: mark,
    borderColor: palette.brand,
    borderStyle: 'solid',
    borderWidth: 0,
    ...(top ? { top: -3, borderTopWidth: 4 } : { bottom: -3, borderBottomWidth: 4 }),
    ...(left ? { left: -3, borderLeftWidth: 4 } : { right: -3, borderRightWidth: 4 }),
    ...(top && left ? { borderTopLeftRadius: 12 } : {}),
    ...(top && !left ? { borderTopRightRadius: 12 } : {}),
    ...(!top && left ? { borderBottomLeftRadius: 12 } : {}),
    ...(!top && !left ? { borderBottomRightRadius: 12 } : {}),
  });

  // `touchAction: 'none'` keeps the browser from taking a pinch as its own scroll or zoom and
  // cancelling the pointers. The dimming is one huge shadow around the frame, cut at the view's
  // edge by `overflow: 'hidden'`. Frame and torch button wait for a started camera.
  return (
    <Box
      ref={box}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The second finger starts the pinch and fixes its starting distance and zoom; a third one
        // leaves them as they are.
        if (pointers.current.size === 2 && cam?.zoom) pinch.current = { d0: dist(), z0: cam.zoomValue };
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves with no button pressed; those have no entry and are skipped.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const p = pinch.current;
        // Counted from the pinch's start, not from the last move, so rounding does not add up:
        // zoom 2 with fingers going from 100 to 150 px apart asks for 3. `d0 > 0` prevents a
        // division by zero, and a refused zoom is ignored.
        if (p && cam?.zoom && p.d0 > 0) void cam.setZoom(p.z0 * (dist() / p.d0)).catch(() => undefined);
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // One finger left cannot pinch; putting a second one down starts again from the zoom
        // reached.
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        data-testid="camera-video"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {cam && side > 0 ? (
        <Box
          data-testid="scan-frame"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: side,
            height: side,
            transform: 'translate(-50%, -50%)',
            borderRadius: '12px',
            // The dimmed frame around the cut-out.
            boxShadow: '0 0 0 200vmax rgba(0,0,0,0.5)',
            pointerEvents: 'none',
          }}
        >
          <Box sx={cornerSx(true, true)} />
          <Box sx={cornerSx(true, false)} />
          <Box sx={cornerSx(false, true)} />
          <Box sx={cornerSx(false, false)} />
        </Box>
      ) : null}
      {cam && torch !== 'none' ? (
        <IconButton
          aria-label="الفلاش"
          onClick={() => {
            // Both "off" and "auto" turn to on; only "on" turns off.
            const on = torch !== 'on';
            // The icon takes the state read back from the camera, not the one asked for, and stays
            // as it was when the call fails.
            void cam
              .setTorch(on)
              .then(() => setTorch(cam.torch))
              .catch(() => undefined);
          }}
          sx={{
            position: 'absolute',
            // The bottom-left corner of the camera area above the bottom panel.
            insetInlineEnd: 10,
            bottom: 150,
            bgcolor: 'rgba(0,0,0,0.85)',
            color: '#fff',
            borderRadius: '12px',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.85)' },
          }}
        >
          {torch === 'on' ? <FlashOn /> : torch === 'auto' ? <FlashAuto /> : <FlashOff />}
        </IconButton>
      ) : null}
    </Box>
  );
}

/**
 * `reader` must keep its identity between renders, as the module-level default does: a new object
 * restarts the camera.
 */
export function ScanScreen({ reader = webReader }: { reader?: BarcodeReader }) {
  const mounted = useMounted();
  const onTop = useOnTop();
  // A ref, not state: the next read may come before a redraw and must already see the change.
  const busy = useRef(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  // Mirrors `cameraFailed`, so `onCreated` can compare with the current value without depending on
  // the state.
  const failedRef = useRef(false);

  const onScan = useCallback(
    async (read: string | null) => {
      // Reads that come meanwhile are dropped, not queued, so none is replayed later.
      if (busy.current) return;
      if (read === null || read.trim() === '') return;
      // A read of an image taken just before a layer opened over the screen is dropped too.
      if (!onTop()) return;
      // Set before the first await, so a second read arriving right behind this one cannot pass
      // the test above.
      busy.current = true;
      try {
        await handleScan(read, mounted);
        // Still inside the try, so `busy` stays set through the pause: with the sheet closed at
        // 10.0 s, reads count again from 10.7 s.
        await new Promise((r) => setTimeout(r, AFTER_SHEET_MS));
      } finally {
        // Also runs when opening the sheet throws; otherwise a single error would stop scanning
        // until the screen is reopened.
        busy.current = false;
      }
    },
    [mounted, onTop],
  );

  const onCreated = useCallback(
    (cam: CameraController | null, error: unknown) => {
      const failed = cam === null || (error !== null && error !== undefined);
      // Acts only on a change, so a camera that starts after a failure takes the notice away
      // again.
      if (failed !== failedRef.current && mounted()) {
        failedRef.current = failed;
        setCameraFailed(failed);
      }
    },
    [mounted],
  );

  const manualEntry = async () => {
    const text = await manualDialog();
    // Trimmed only to test for a blank entry; the text is handed on as typed. This path does not
    // touch `busy`: while its sheet is open, `onTop` keeps the camera's reads out.
    if (text !== undefined && text.trim() !== '' && mounted()) await handleScan(text, mounted);
  };

  // The failure notice is drawn after the camera and before the bottom panel, so it covers the
  // first but leaves the typed-code button visible and usable when there is no camera.
  return (
    <PageScaffold title="مسح كود الطالب" titleSize={18} barBg="#000" barFg="#fff" bg="#000" noScroll>
      <Box sx={{ position: 'absolute', inset: 0 }} data-testid="scan-screen">
        <CameraView
          reader={reader}
          onRead={(t) => void onScan(t)}
          paused={() => !onTop()}
          onCreated={onCreated}
        />
        {cameraFailed ? (
          <Box
            data-testid="camera-failed"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#000',
              p: '28px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
            }}
          >
            <NoPhotographyOutlined sx={{ fontSize: 44, color: 'rgba(255,255,255,0.54)' }} />
            <Typography
              sx={{ mt: '12px', color: 'rgba(255,255,255,0.7)', textAlign: 'center', lineHeight: 1.6 }}
            >
              الكاميرا مش متاحة أو الإذن مرفوض. اسمح بالكاميرا من إعدادات الموبايل، أو سجّل الحضور بالكود يدوي
              من الزرار اللي تحت.
            </Typography>
          </Box>
        ) : null}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: '20px',
            pt: '40px',
            pb: 'calc(22px + env(safe-area-inset-bottom))',
            background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.78))',
          }}
        >
          <Typography sx={{ color: '#fff', fontSize: 14, textAlign: 'center', mb: '14px' }}>
            وجّه الكاميرا على كود الـ QR بتاع الطالب
          </Typography>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<KeyboardOutlined />}
            onClick={() => void manualEntry()}
            sx={{
              minHeight: 48,
              height: 48,
              color: '#fff',
              borderColor: 'rgba(255,255,255,0.7)',
              '&:hover': { borderColor: '#fff', bgcolor: 'rgba(255,255,255,0.08)' },
            }}
          >
            إدخال الكود يدوي
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
