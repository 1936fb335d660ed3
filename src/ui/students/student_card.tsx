// The student's attendance card: the center's name, the QR code of the student's code, the name and
// "الكود: …". The student page shows it (and shares its picture); the printed sheets repeat it.
import { Box, Typography } from '@mui/material';
import type { Ref } from 'react';
import type { Student } from '../../../common/records';
import { qrPayload } from '../../center/days';
import { QR_INK, qrPath, qrSymbol } from '../../platform/qr_image';
import { palette } from '../kit/theme';

/**
 * The QR code of a card: `size` px square with a white quiet margin of `margin` px, the dark
 * modules as one path so they touch without seams; an empty white square when the text cannot be
 * encoded.
 */
export function QrCode({ text, size = 200, margin = 10 }: { text: string; size?: number; margin?: number }) {
  const sym = qrSymbol(text);
  const inner = size - 2 * margin;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={text}
      data-testid="qr-code"
      style={{ display: 'block' }}
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      {sym ? (
        <svg
          x={margin}
          y={margin}
          width={inner}
          height={inner}
          viewBox={`0 0 ${sym.count} ${sym.count}`}
          shapeRendering="crispEdges"
        >
          <path d={qrPath(sym)} fill={QR_INK} />
        </svg>
      ) : null}
    </svg>
  );
}

/** The card; `qrSize` scales the QR code, `cardRef` reaches the card's element (its picture). */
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
      <Typography sx={{ color: palette.muted, fontWeight: 700, fontSize: 13 }}>{center}</Typography>
      <QrCode text={qrPayload(student.code)} size={qrSize} />
      <Typography sx={{ fontWeight: 800, fontSize: 17, textAlign: 'center' }}>{student.name}</Typography>
      <Typography sx={{ color: palette.brand, fontWeight: 800, fontSize: 16 }} data-testid="card-code">
        {'الكود: '}
        <Box component="bdi" dir="ltr" sx={{ letterSpacing: '3px' }}>
          {student.code}
        </Box>
      </Typography>
    </Box>
  );
}
