// Printing the cards of a whole class: all students or those of one subject, on A4 sheets of twelve
// cards with light cut lines, 8 mm inside the paper's edges. The browser's print prints the sheets alone (and saves them as a PDF).
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { Box, Button, GlobalStyles, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { Student } from '../../../common/records';
import { CARDS_PER_SHEET, cardSheets, chosenStudents, SHEET_COLUMNS } from '../../center/card_pages';
import { countText, NOUN } from '../../center/plural';
import { useStore } from '../kit/hooks';
import { PageScaffold } from '../kit/page';
import { SubjectChip } from '../kit/subject_chip';
import { palette } from '../kit/theme';
import { AttendanceCard } from './student_card';

const PRINT_ROOT = 'tavlo-print';
/**
 * The page's margin: office printers cannot print the outer 3 to 5 mm of the paper, so the cards
 * and their cut lines stay 8 mm inside every edge.
 */
const MARGIN_MM = 8;
const PAGE_W_MM = 210;
const PAGE_H_MM = 297;
/** An A4 page in CSS pixels (96 per inch). */
const PAGE_W = (PAGE_W_MM / 25.4) * 96;
const MM = 96 / 25.4;

/** Only the sheets are printed, one per A4 page inside its margin. */
const printStyles = (
  <GlobalStyles
    styles={{
      [`#${PRINT_ROOT}`]: { display: 'none' },
      '@media print': {
        '@page': { size: 'A4', margin: `${MARGIN_MM}mm` },
        'html, body': { background: '#fff', margin: 0, padding: 0 },
        [`body > *:not(#${PRINT_ROOT})`]: { display: 'none !important' },
        [`#${PRINT_ROOT}`]: { display: 'block !important' },
      },
    }}
  />
);

function Sheet({ students, center }: { students: readonly Student[]; center: string }) {
  return (
    <Box
      data-testid="card-sheet"
      sx={{
        // The page less its margin on each side: 3 × 4 cells of about 64.7 mm × 70.2 mm.
        width: `${PAGE_W_MM - 2 * MARGIN_MM}mm`,
        height: `${PAGE_H_MM - 2 * MARGIN_MM}mm`,
        boxSizing: 'border-box',
        bgcolor: '#fff',
        display: 'grid',
        gridTemplateColumns: `repeat(${SHEET_COLUMNS}, minmax(0, 1fr))`,
        gridTemplateRows: `repeat(${CARDS_PER_SHEET / SHEET_COLUMNS}, minmax(0, 1fr))`,
        overflow: 'hidden',
        breakAfter: 'page',
        '&:last-of-type': { breakAfter: 'auto' },
        printColorAdjust: 'exact',
      }}
    >
      {students.map((st) => (
        <Box
          key={st.id}
          sx={{
            // The cut lines: a light dashed frame around every card's cell.
            outline: '0.2mm dashed #c9c9c9',
            outlineOffset: '-0.1mm',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            '& [data-testid="attendance-card"]': { border: 0, py: 1, px: 1 },
          }}
        >
          <AttendanceCard center={center} student={st} qrSize={136} />
        </Box>
      ))}
    </Box>
  );
}

function Sheets({ sheets, center }: { sheets: readonly (readonly Student[])[]; center: string }) {
  return (
    <>
      {sheets.map((list) => (
        <Sheet key={list[0].id} students={list} center={center} />
      ))}
    </>
  );
}

/** The print-only copy of the sheets, directly under the document's body. */
function PrintCopy({ sheets, center }: { sheets: readonly (readonly Student[])[]; center: string }) {
  const [host, setHost] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = document.createElement('div');
    el.id = PRINT_ROOT;
    el.dir = 'rtl';
    document.body.appendChild(el);
    setHost(el);
    return () => el.remove();
  }, []);
  return host ? createPortal(<Sheets sheets={sheets} center={center} />, host) : null;
}

export function CardSheetsPage() {
  const s = useStore();
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const chosen = subjectId !== null && !s.subjectById(subjectId) ? null : subjectId;
  const students = chosenStudents(s.students, chosen);
  const sheets = cardSheets(students);
  const preview = useRef<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(0.4);

  // The preview shows the sheets at the width of the screen.
  useLayoutEffect(() => {
    const el = preview.current;
    if (!el) return;
    const resize = () => setScale(Math.min(1, el.clientWidth / PAGE_W));
    resize();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(resize) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  return (
    <PageScaffold title="طباعة الكروت">
      {printStyles}
      <PrintCopy sheets={sheets} center={s.centerName} />
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }} data-testid="card-choices">
          <SubjectChip label="كل الطلاب" on={chosen === null} onClick={() => setSubjectId(null)} />
          {s.subjects.map((sub) => (
            <SubjectChip
              key={sub.id}
              label={sub.name}
              on={chosen === sub.id}
              onClick={() => setSubjectId(sub.id)}
            />
          ))}
        </Box>
        <Typography sx={{ mt: 1.5, color: palette.muted, fontSize: 13.5 }} data-testid="card-count">
          {`${countText(students.length, NOUN.card)} • ${countText(sheets.length, NOUN.page)}`}
        </Typography>
        <Button
          variant="contained"
          startIcon={<PrintOutlined />}
          disabled={students.length === 0}
          onClick={() => window.print()}
          sx={{ mt: 1.5, gap: 0.5 }}
          fullWidth
        >
          طباعة
        </Button>
        <Typography sx={{ mt: 1, color: palette.muted, fontSize: 12.5, textAlign: 'center' }}>
          من شاشة الطباعة تقدر كمان تحفظها PDF.
        </Typography>
        <Box ref={preview} sx={{ mt: 2, width: '100%' }} aria-hidden>
          {sheets.map((list) => (
            <Box
              key={list[0].id}
              sx={{
                width: PAGE_W * scale,
                height: ((PAGE_W * PAGE_H_MM) / PAGE_W_MM) * scale,
                mb: 1.5,
                overflow: 'hidden',
                bgcolor: '#fff',
                boxShadow: '0 1px 4px rgba(0,0,0,0.18)',
              }}
            >
              {/* Styles are written left to right and turned for the page: this is the top right.
                  The page is drawn with its white margin, as the paper comes out. */}
              <Box
                sx={{
                  transform: `scale(${scale})`,
                  transformOrigin: 'top left',
                  p: `${MARGIN_MM * MM}px`,
                  width: 'fit-content',
                }}
              >
                <Sheet students={list} center={s.centerName} />
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
    </PageScaffold>
  );
}

export default CardSheetsPage;
