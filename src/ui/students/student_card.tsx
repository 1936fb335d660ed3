// The student's attendance card: the center's name, the QR code of the student's code, the name and
// "الكود: …". The student page shows it (and shares its picture); the printed sheets repeat it.
import { Box, Typography } from '@mui/material';
import { type Ref, useMemo } from 'react';
import type { Student } from '../../../common/records';
import { qrPayload } from '../../center/days';
import { qrSvg } from '../../platform/qr_image';
import { palette } from '../kit/theme';

/**
 * The QR code of a card: `size` px square with a white quiet margin of `margin` px, the dark
 * modules as one path so they touch without seams; an empty white square when the text cannot be
 * encoded. Drawn as a picture of its SVG rather than inline SVG: a picture keeps its size in every
 * engine's capture of the card (Firefox's shrinks an inline SVG), prints as sharply, and the card
 * picture draws it at three times its size from the vector.
 */
export function QrCode({ text, size = 200, margin = 10 }: { text: string; size?: number; margin?: number }) {
  const src = useMemo(
    () => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg(text, { size, margin }))}`,
    [text, size, margin],
  );
  return (
    <img
      src={src}
      width={size}
      height={size}
      alt={text}
      data-testid="qr-code"
      style={{ display: 'block', width: size, height: size }}
    />
  );
}

/**
 * The card; `qrSize` scales the QR code, `cardRef` reaches the card's element (its picture). Its
 * lines are blocks, not paragraphs: a capture that drops the paragraph's zero margins (Firefox's)
 * would otherwise push the code line off the bottom of the picture.
 */
export function AttendanceCard({
  center,
  student,
  qrSize = 200,
  cardRef,
}: {
  center: string;
  student: Student;
  qrSize?: number;
  cardRef?: Ref<HTMLDivElement>;
}) {
  return (
    <Box
      ref={cardRef}
      data-testid="attendance-card"
      sx={{
        bgcolor: palette.white,
        border: `1px solid ${palette.line}`,
        borderRadius: '18px',
        px: 3,
        py: 2.25,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Typography component="div" sx={{ color: palette.muted, fontWeight: 700, fontSize: 13 }}>
        {center}
      </Typography>
      <QrCode text={qrPayload(student.code)} size={qrSize} />
      <Typography component="div" sx={{ fontWeight: 800, fontSize: 17, textAlign: 'center' }}>
        {student.name}
      </Typography>
      <Typography
        component="div"
        sx={{ color: palette.brand, fontWeight: 800, fontSize: 16 }}
        data-testid="card-code"
      >
        {'الكود: '}
        <Box component="bdi" dir="ltr" sx={{ letterSpacing: '3px' }}>
          {student.code}
        </Box>
      </Typography>
    </Box>
  );
}
