// The splash: the logo springs in while its ring turns once, the title slides up, and after
// 2300 ms the root hands over to the gate.
import { keyframes } from '@emotion/react';
import { Box, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { config, versionName } from '../../config';
import { palette } from '../kit/theme';

export const SPLASH_TEXT_DELAY_MS = 320;
/**
 * Weigh this against the animations below: the logo ends at 1300 ms and the texts at 320 + 900 =
 * 1220 ms. The ring's turn takes 2400 ms, a little longer than the splash, but its easing has all
 * but stopped it by then.
 */
export const SPLASH_MS = 2300;

/** The logo's spring: overshoots and settles (an elastic-out curve, period 0.4). */
export function elasticOut(t: number): number {
  // The ends are pinned because the formula only comes near them: at t = 1 it gives about 1.001,
  // which would leave the logo slightly off its final size.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const p = 0.4;
  // A sine wave around 1 whose swing shrinks by half every 0.1 of t. It first reaches 1 at t =
  // 0.1, is at 1.25 at t = 0.2 and back down to 0.9375 at t = 0.4.
  return 2 ** (-10 * t) * Math.sin(((t - p / 4) * (2 * Math.PI)) / p) + 1;
}

/**
 * CSS gets the spring as 41 samples, 2.5% apart. The curve is already in the samples, so the
 * animation has to run with `linear` timing; another easing would be applied again between each
 * pair of them.
 */
function _logoKeyframes() {
  const steps: string[] = [];
  const n = 40;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    // Maps the spring to a scale from 0.7 to 1. For i = 8, t is 0.2 and the spring 1.25, so the
    // step is `20.00% { transform: scale(1.0750); }`: the logo is briefly larger than its final
    // size.
    const s = 0.7 + 0.3 * elasticOut(t);
    steps.push(`${(t * 100).toFixed(2)}% { transform: scale(${s.toFixed(4)}); }`);
  }
  return keyframes(steps.join('\n'));
}

const logoScale = _logoKeyframes();
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeInBottom = keyframes`from { opacity: 0; } to { opacity: 0.85; }`;
const slideUp = keyframes`from { transform: translateY(18px); } to { transform: translateY(0); }`;
const turn = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** The ring: a faint full circle and a 243° arc whose sweep gradient brightens clockwise. */
export function RingCanvas({ size }: { size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = ref.current;
    const ctx = c?.getContext?.('2d');
    // Without a 2D context the canvas stays blank and the rest of the splash goes on.
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    // The canvas holds device pixels while its style keeps the CSS size: 150 at a ratio of 3 gives
    // 450 pixels. Setting the width also resets the context, so `scale` has to come after it, and
    // a later run for a new size does not scale twice.
    c.width = size * dpr;
    c.height = size * dpr;
    ctx.scale(dpr, dpr);
    const cx = size / 2;
    // A stroke lies half on each side of its path. For a size of 150 the radius is 73, and the 3
    // px arc reaches 74.5, just inside the edge at 75.
    const r = size / 2 - 2;
    ctx.lineWidth = 2;
    ctx.strokeStyle = 'rgba(255,255,255,0.16)';
    ctx.beginPath();
    ctx.arc(cx, cx, r, 0, Math.PI * 2);
    ctx.stroke();
    // Canvas angles start at three o'clock and grow clockwise, so a quarter turn back puts the
    // start at the top.
    const start = -Math.PI / 2;
    const sweep = 1.35 * Math.PI;
    let style: CanvasGradient | string = 'rgba(255,255,255,0.8)';
    // A browser without conic gradients draws the arc in the plain white set above.
    if (typeof ctx.createConicGradient === 'function') {
      const g = ctx.createConicGradient(0, cx, cx);
      g.addColorStop(0.05, 'rgba(255,255,255,0)');
      g.addColorStop(1, 'rgba(255,255,255,0.8)');
      style = g;
    }
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.strokeStyle = style;
    ctx.beginPath();
    ctx.arc(cx, cx, r, start, start + sweep);
    ctx.stroke();
  }, [size]);
  return (
    <canvas ref={ref} width={size} height={size} style={{ width: size, height: size, display: 'block' }} />
  );
}

/**
 * Only plays the animations; the hand-over after `SPLASH_MS` is left to whoever shows it.
 */
export function SplashPage() {
  const [textOn, setTextOn] = useState(false);
  useEffect(() => {
    // Until this fires, the title and the notice have opacity 0 and no animation. The timer is
    // cleared on unmount, so it cannot set state on a splash that is gone.
    const t = setTimeout(() => setTextOn(true), SPLASH_TEXT_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  const year = new Date().getFullYear();
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: palette.brand,
        // Centred a little above the middle; the radius is 1.05 × the shorter side.
        backgroundImage: `radial-gradient(circle calc(1.05 * min(100vw, 100dvh)) at 50% 35%, ${palette.lightGreen} 0%, ${palette.brand} 50%, ${palette.deepGreen} 100%)`,
        color: palette.white,
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            width: 150,
            height: 150,
            position: 'relative',
            animation: `${logoScale} 1300ms linear both, ${fadeIn} 585ms ${EASE_OUT} both`,
          }}
        >
          <Box sx={{ position: 'absolute', inset: 0, animation: `${turn} 2400ms ${EASE_OUT_CUBIC} 1 both` }}>
            <RingCanvas size={150} />
          </Box>
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL ?? '/'}assets/icon/splash_logo.png`}
            alt=""
            sx={{ position: 'absolute', width: 92, height: 92, left: 29, top: 29 }}
          />
        </Box>
        <Box
          data-testid="splash-title"
          sx={{
            mt: '26px',
            textAlign: 'center',
            opacity: 0,
            animation: textOn
              ? `${fadeIn} 900ms ${EASE_OUT} both, ${slideUp} 900ms ${EASE_OUT_CUBIC} both`
              : 'none',
          }}
        >
          <Typography sx={{ color: palette.white, fontSize: 28, fontWeight: 800, letterSpacing: '0.4px' }}>
            Tavlo
          </Typography>
          <Typography sx={{ mt: '8px', color: 'rgba(255,255,255,0.72)', fontSize: 13.5, fontWeight: 400 }}>
            تسجيل الحضور بكود QR
          </Typography>
        </Box>
      </Box>
      <Box
        data-testid="splash-notice"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(30px + env(safe-area-inset-bottom))',
          textAlign: 'center',
          opacity: 0,
          animation: textOn ? `${fadeInBottom} 900ms ${EASE_OUT} both` : 'none',
        }}
      >
        <Typography sx={{ color: 'rgba(255,255,255,0.65)', fontSize: 11.5, textAlign: 'center' }}>
          {`© ${year} ${config.developerName}. كل الحقوق محفوظة.`}
        </Typography>
        <Typography sx={{ mt: '4px', color: 'rgba(255,255,255,0.45)', fontSize: 11, textAlign: 'center' }}>
          {`v${versionName}`}
        </Typography>
      </Box>
    </Box>
  );
}
