// The students import: pick a spreadsheet, check which column holds what, look over every row as it
// will be imported (problems in red), then add the rows without problems in one change. The snack
// that follows undoes exactly that import. The file is read off the page's thread, and "إلغاء" stops
// the reading. Each snack comes once the phone has written the change: a phone killed right after
// it keeps what it said.
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { countText, NOUN } from '../../center/plural';
import { SHEET_ACCEPT } from '../../center/sheet_limits';
import {
  type ColumnMap,
  guessColumns,
  IMPORT_FIELDS,
  type ImportField,
  newStudents,
  type PlannedRow,
  planImport,
  sheetHeaders,
} from '../../center/student_import';
import { errorText } from '../../log';
import { readSheetFile } from '../../platform/sheet_read';
import { store } from '../../store/store';
import { snack } from '../kit/ask';
import { AppCard, SectionHeader } from '../kit/cards';
import { useStore } from '../kit/hooks';
import { useMounted, usePage } from '../kit/nav';
import { NOT_SAVED } from '../kit/not_saved';
import { PageScaffold } from '../kit/page';
import { PhoneText } from '../kit/phone_text';
import { palette } from '../kit/theme';

/**
 * Typed as a Record over ImportField, so a field added to that type does not compile until it has
 * a label here.
 */
const FIELD_LABELS: Record<ImportField, string> = {
  name: 'الاسم',
  phone: 'موبايل ولي الأمر',
  grade: 'الصف',
  gender: 'النوع',
  subjects: 'المواد',
};

/**
 * The select's value for "not in the file". Real columns are counted from 0, so -1 cannot clash
 * with one. It lives only inside ColumnChoice: the column map itself holds null for a missing
 * column.
 */
const NONE = -1;

/**
 * A file that was read to the end. The rows keep the heading row, because both sheetHeaders and
 * planImport are handed the same array; changing a column plans these rows again without reading
 * the file again.
 */
interface Sheet {
  fileName: string;
  rows: string[][];
}

/**
 * Holds no state of its own: the chosen column comes in as an index or null and goes back out the
 * same way. With headings "A", "", "C", the second choice reads "عمود 2" and reports 1.
 */
function ColumnChoice({
  field,
  headers,
  value,
  onChange,
}: {
  field: ImportField;
  headers: readonly string[];
  value: number | null;
  onChange: (v: number | null) => void;
}) {
  return (
    <TextField
      select
      label={FIELD_LABELS[field]}
      value={value ?? NONE}
      onChange={(e) => {
        // Converted to a number first, so that the strict comparison with NONE also holds when the
        // value arrives as text: "-1" becomes -1 and is passed on as null.
        const v = Number(e.target.value);
        onChange(v === NONE ? null : v);
      }}
      slotProps={{ select: { MenuProps: { disableScrollLock: true } } }}
      data-testid={`column-${field}`}
    >
      <MenuItem value={NONE}>مش موجود في الملف</MenuItem>
      {headers.map((h, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: columns are known by their place
        <MenuItem key={i} value={i}>
          {h.trim() !== '' ? h : `عمود ${i + 1}`}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Drawn from the planned row rather than the raw cells, so it shows what the import will store. It
 * reads the store without subscribing to it and relies on ImportPage being drawn again when names
 * change.
 */
function PreviewRow({ row }: { row: PlannedRow }) {
  const s = store;
  const subjects = row.subjectIds.map((id) => s.subjectName(id)).join(' • ');
  // The number keeps its digits left to right; the facts after it are plain text.
  const gender = row.gender === 'girl' ? 'بنت' : row.gender === 'boy' ? 'ولد' : '';
  // Empty parts are dropped before joining, so no dash is left hanging: no grade, a girl and no
  // subjects gives just "بنت".
  const rest = [row.grade, gender, subjects].filter((x) => x !== '').join(' — ');
  // Without a phone this is plain text, and the empty string when nothing is known; the grey line
  // below is then left out.
  const facts =
    row.phone !== '' ? (
      <>
        <PhoneText text={row.phone} />
        {rest !== '' ? ` — ${rest}` : null}
      </>
    ) : (
      rest
    );
  const bad = row.problems.length > 0;
  // Rows off the screen skip layout and painting, which keeps a long sheet scrollable. The 56px
  // stands in for the height of a row that has not been drawn yet.
  return (
    <Box
      data-testid="import-row"
      data-problem={bad ? 'true' : 'false'}
      sx={{
        py: '10px',
        px: '14px',
        borderTop: `1px solid ${palette.line}`,
        bgcolor: bad ? palette.dangerBg : 'transparent',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 56px',
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
        <Box component="span" sx={{ color: palette.muted, fontSize: 12, minWidth: 28 }}>
          {row.line}
        </Box>
        <Box component="span" sx={{ fontWeight: 800, fontSize: 14.5, flex: 1, minWidth: 0 }}>
          {row.name || '—'}
        </Box>
      </Box>
      {facts ? <Box sx={{ color: palette.muted, fontSize: 12.5, mr: '36px' }}>{facts}</Box> : null}
      {row.problems.map((p) => (
        <Box key={p} sx={{ color: palette.danger, fontSize: 12.5, fontWeight: 700, mr: '36px' }}>
          {p}
        </Box>
      ))}
    </Box>
  );
}

/** Takes the students of one import out again (those still there); says so once it is written. */
async function undoImport(ids: readonly string[]): Promise<void> {
  // The snack can be tapped after some of these students were deleted by hand. Of 30 imported with
  // 2 already gone, 28 are deleted and the snack says 28.
  const left = ids.filter((id) => store.studentById(id) !== null);
  if (left.length === 0) return;
  store.deleteStudents(left);
  // The deletion has already happened in the store at this point; the result of the save only
  // decides which message is shown.
  const saved = await store.save();
  snack(saved ? `اتلغى استيراد ${left.length} طالب` : NOT_SAVED.undo);
}

/**
 * Has two faces: the file picker while there is no sheet, then the column choices and preview.
 * onFile sets the sheet and its map together and back clears them together. The plan is derived
 * from both and never stored, so it cannot fall behind a changed column.
 */
export function ImportPage() {
  const s = useStore();
  const page = usePage();
  const mounted = useMounted();
  const input = useRef<HTMLInputElement | null>(null);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [map, setMap] = useState<ColumnMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True during a reading and also during the import's write; it disables the picker button and
  // the import button.
  const [busy, setBusy] = useState(false);
  // The reading under way, stopped by "إلغاء" or when the page goes away.
  const reading = useRef<AbortController | null>(null);
  // Looks the ref up when the page goes away, not when the effect is set up, so it stops whichever
  // reading is current by then.
  useEffect(() => () => reading.current?.abort(), []);

  const headers = useMemo(() => (sheet ? sheetHeaders(sheet.rows) : []), [sheet]);
  // Planned on every draw: the preview follows the roster too (a sync may bring students or
  // subjects meanwhile).
  const plan = sheet && map ? planImport(sheet.rows, map, s.students, s.subjects) : null;

  const onFile = async (file: File | undefined) => {
    if (!file) return;
    // A new file replaces the reading before it. Each reading has its own controller, which also
    // serves as its identity in the finally block below.
    reading.current?.abort();
    const ctl = new AbortController();
    reading.current = ctl;
    setBusy(true);
    setError(null);
    try {
      const rows = await readSheetFile(file, ctl.signal);
      // The rows may arrive after a cancel or after the page has gone; they are dropped, so a
      // cancelled file cannot open the preview.
      if (!mounted() || ctl.signal.aborted) return;
      setSheet({ fileName: file.name, rows });
      setMap(guessColumns(sheetHeaders(rows)));
    } catch (e) {
      // A failure that follows a cancel stays silent: pressing "إلغاء" must not leave an error on
      // the page.
      if (!mounted() || ctl.signal.aborted) return;
      setError(e instanceof Error && e.name === 'SheetReadError' ? e.message : errorText(e));
    } finally {
      // Only the current reading may end the busy state. Cancel file A and pick file B: when A
      // settles late, the ref holds B's controller, so A leaves B's busy state alone.
      if (reading.current === ctl) {
        reading.current = null;
        if (mounted()) setBusy(false);
      }
    }
  };

  // Frees the page at once instead of waiting for the reading to settle. With the ref emptied, the
  // late finally block has nothing left to do.
  const cancelReading = () => {
    reading.current?.abort();
    reading.current = null;
    setBusy(false);
  };

  const back = () => {
    setSheet(null);
    setMap(null);
  };

  const doImport = async () => {
    // Refuses a second import while the first is still being written.
    if (!plan || busy) return;
    const students = newStudents(plan, store.students);
    if (students.length === 0) return;
    setBusy(true);
    store.addStudents(students);
    // Kept for the undo, which deletes by id and so leaves alone any student added by other means.
    const ids = students.map((s) => s.id);
    const saved = await store.save();
    page?.close();
    // The undo is offered even when the save failed, since the students are in the store either
    // way. undoImport lives outside the component and works on the store alone, so it still runs
    // once this page is closed.
    snack(saved ? `اتضاف ${countText(students.length, NOUN.student)}` : NOT_SAVED.students, {
      label: 'تراجع عن الاستيراد',
      onTap: () => void undoImport(ids),
    });
  };

  let body: React.ReactNode;
  // The plan is null exactly when the sheet or the map is; testing it too lets the other branch
  // use it without null checks.
  if (!sheet || !map || !plan) {
    body = (
      <>
        <AppCard>
          <Typography sx={{ fontSize: 14, lineHeight: 1.8 }}>
            اختار ملف Excel أو CSV فيه الطلاب. أول صف فيه عناوين الأعمدة، زي: الاسم، موبايل ولي الأمر، الصف،
            النوع، المواد.
          </Typography>
          <Typography sx={{ mt: 1, color: palette.muted, fontSize: 12.5, lineHeight: 1.7 }}>
            المواد تتكتب مفصولة بفاصلة أو /، وبنفس أسامي المواد اللي في التطبيق. النوع: ولد أو بنت، أو سيبه
            فاضي.
          </Typography>
        </AppCard>
        <Button
          variant="contained"
          startIcon={<UploadFileOutlined />}
          disabled={busy}
          onClick={() => input.current?.click()}
          sx={{ mt: 2, gap: 0.5 }}
          fullWidth
        >
          {busy ? 'بيقرا الملف…' : 'اختار ملف'}
        </Button>
        {busy ? (
          <Button variant="outlined" onClick={cancelReading} sx={{ mt: 1.5 }} fullWidth>
            إلغاء
          </Button>
        ) : null}
        {error ? (
          <Typography role="alert" sx={{ mt: 2, color: palette.danger, fontSize: 14, fontWeight: 700 }}>
            {error}
          </Typography>
        ) : null}
      </>
    );
  } else {
    // plan.ready counts the rows that will be added: 40 rows with 37 ready leaves 3 bad. A single
    // bad row has a sentence of its own because the wording changes.
    const bad = plan.rows.length - plan.ready;
    body = (
      <>
        <AppCard padding={14}>
          <Typography noWrap sx={{ fontWeight: 800, fontSize: 15 }}>
            <bdi>{sheet.fileName}</bdi>
          </Typography>
          <Typography sx={{ color: palette.muted, fontSize: 13 }}>
            {countText(plan.rows.length, NOUN.row)}
          </Typography>
        </AppCard>
        <SectionHeader title="الأعمدة" />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {IMPORT_FIELDS.map((f) => (
            <ColumnChoice
              key={f}
              field={f}
              headers={headers}
              value={map[f]}
              onChange={(v) => setMap({ ...map, [f]: v })}
            />
          ))}
        </Box>
        <SectionHeader title="المعاينة" />
        {bad > 0 ? (
          <Typography sx={{ color: palette.danger, fontSize: 13.5, fontWeight: 700, mb: 1 }}>
            {bad === 1
              ? 'صف واحد فيه مشاكل ومش هيتضاف'
              : `${countText(bad, NOUN.row)} فيهم مشاكل ومش هيتضافوا`}
          </Typography>
        ) : null}
        <AppCard padding={0} data-testid="import-preview">
          {plan.rows.length === 0 ? (
            <Typography sx={{ p: 2, color: palette.muted, fontSize: 14 }}>مفيش صفوف تحت العناوين.</Typography>
          ) : (
            plan.rows.map((r) => <PreviewRow key={r.line} row={r} />)
          )}
        </AppCard>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
          <Button variant="outlined" onClick={back} sx={{ flex: 1 }}>
            رجوع
          </Button>
          <Button
            variant="contained"
            onClick={() => void doImport()}
            disabled={plan.ready === 0 || busy}
            sx={{ flex: 2 }}
          >
            {`استيراد ${countText(plan.ready, NOUN.student)}`}
          </Button>
        </Box>
      </>
    );
  }

  return (
    <PageScaffold title="استيراد من Excel">
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        <input
          ref={input}
          type="file"
          accept={SHEET_ACCEPT}
          hidden
          data-testid="import-file"
          onChange={(e) => {
            // The file is taken before the value is cleared, because clearing it empties the
            // input's file list.
            const file = e.target.files?.[0];
            // Without this, picking the same file again, for example after correcting it, would
            // fire no change event.
            e.target.value = '';
            void onFile(file);
          }}
        />
        {body}
      </Box>
    </PageScaffold>
  );
}

export default ImportPage;
