// The settings page of the messages a guardian can be sent: on arrival (from the scan result) and on
// absence (from a session page), each in the words for a boy and for a girl. The placeholders show
// by their Arabic names and are put in with chips, where the caret stands.
import { Box, Button, Chip, TextField, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  DEFAULT_ABSENCE_MESSAGE,
  DEFAULT_ABSENCE_MESSAGE_GIRL,
  DEFAULT_ARRIVAL_MESSAGE,
  DEFAULT_ARRIVAL_MESSAGE_GIRL,
} from '../../../common/records';
import { type MessageKind, placeholders, templateForEditor, templateFromEditor } from '../../center/guardian';
import { store } from '../../store/store';
import { snack } from '../kit/ask';
import { useMounted, usePage } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';

type FieldKey = 'arrival' | 'arrivalGirl' | 'absence' | 'absenceGirl';

const FIELDS: readonly { key: FieldKey; kind: MessageKind; label: string; testId: string }[] = [
  { key: 'arrival', kind: 'arrival', label: 'رسالة الحضور (ولد)', testId: 'arrival-message' },
  { key: 'arrivalGirl', kind: 'arrival', label: 'رسالة الحضور (بنت)', testId: 'arrival-message-girl' },
  { key: 'absence', kind: 'absence', label: 'رسالة الغياب (ولد)', testId: 'absence-message' },
  { key: 'absenceGirl', kind: 'absence', label: 'رسالة الغياب (بنت)', testId: 'absence-message-girl' },
];

const DEFAULTS: Record<FieldKey, string> = {
  arrival: DEFAULT_ARRIVAL_MESSAGE,
  arrivalGirl: DEFAULT_ARRIVAL_MESSAGE_GIRL,
  absence: DEFAULT_ABSENCE_MESSAGE,
  absenceGirl: DEFAULT_ABSENCE_MESSAGE_GIRL,
};

function shown(): Record<FieldKey, string> {
  return {
    arrival: templateForEditor(store.arrivalMessage, 'arrival'),
    arrivalGirl: templateForEditor(store.arrivalMessageGirl, 'arrival'),
    absence: templateForEditor(store.absenceMessage, 'absence'),
    absenceGirl: templateForEditor(store.absenceMessageGirl, 'absence'),
  };
}

function MessageField({
  label,
  kind,
  value,
  testId,
  onChange,
}: {
  label: string;
  kind: MessageKind;
  value: string;
  testId: string;
  onChange: (v: string) => void;
}) {
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Where the caret stood last: a tap on a chip takes the focus from the field first.
  const caret = useRef<{ start: number; end: number } | null>(null);
  // After the text a chip changed is drawn, the caret stands right after what it put in.
  const placeCaret = useRef<number | null>(null);
  const keep = () => {
    const el = input.current;
    if (el) caret.current = { start: el.selectionStart, end: el.selectionEnd };
  };
  const put = (name: string) => {
    const token = `{${name}}`;
    const at = caret.current ?? { start: value.length, end: value.length };
    const start = Math.min(at.start, value.length);
    const end = Math.min(Math.max(at.end, start), value.length);
    onChange(value.slice(0, start) + token + value.slice(end));
    const next = start + token.length;
    caret.current = { start: next, end: next };
    placeCaret.current = next;
  };
  useLayoutEffect(() => {
    const el = input.current;
    const at = placeCaret.current;
    if (!el || at === null || el.value !== value) return;
    placeCaret.current = null;
    el.focus();
    el.setSelectionRange(at, at);
  }, [value]);
  return (
    <Box>
      <TextField
        label={label}
        multiline
        minRows={3}
        fullWidth
        value={value}
        inputRef={input}
        onChange={(e) => {
          onChange(e.target.value);
          caret.current = { start: e.target.selectionStart ?? 0, end: e.target.selectionEnd ?? 0 };
        }}
        onSelect={keep}
        onKeyUp={keep}
        onBlur={keep}
        slotProps={{ htmlInput: { 'data-testid': testId } }}
      />
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}
        role="group"
        aria-label={`تحط في ${label}`}
      >
        {placeholders(kind).map(([key, name]) => (
          <Chip
            key={key}
            label={`+ ${name}`}
            size="small"
            variant="outlined"
            // The field keeps its caret: the chip does not take the focus on its way.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => put(name)}
            sx={{ fontWeight: 700, color: palette.brand, borderColor: palette.line }}
          />
        ))}
      </Box>
    </Box>
  );
}

export function GuardianMessagesPage() {
  const page = usePage();
  const mounted = useMounted();
  const [texts, setTexts] = useState(shown);

  const save = () => {
    const back = (k: FieldKey, kind: MessageKind) => templateFromEditor(texts[k], kind);
    store.setGuardianMessages(
      back('arrival', 'arrival'),
      back('absence', 'absence'),
      back('arrivalGirl', 'arrival'),
      back('absenceGirl', 'absence'),
    );
    if (!mounted()) return;
    // Told on the page under this one, once this one is closed.
    page?.close();
    snack('اتحفظت الرسايل');
  };

  const field = (f: (typeof FIELDS)[number]) => (
    <MessageField
      key={f.key}
      label={f.label}
      kind={f.kind}
      value={texts[f.key]}
      testId={f.testId}
      onChange={(v) => setTexts((t) => ({ ...t, [f.key]: v }))}
    />
  );

  return (
    <PageScaffold title="رسايل أولياء الأمور">
      <Box sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: palette.muted, fontSize: 13.5, lineHeight: 1.7 }}>
          الرسالة بتتفتح في الشات جاهزة على رقم ولي الأمر، وإنت اللي بتبعتها. الطالب اللي مش متحدد هو ولد ولا
          بنت بتروحله رسالة الولد. الكلمات اللي بين {'{ }'} بتتملى لوحدها، وتقدر تحطها من الزراير اللي تحت كل
          رسالة.
        </Typography>
        {FIELDS.map(field)}
        <Button variant="contained" onClick={save} fullWidth>
          حفظ
        </Button>
        <Button
          variant="text"
          // Nothing to bring back while the texts are the original ones.
          disabled={FIELDS.every((f) => texts[f.key] === templateForEditor(DEFAULTS[f.key], f.kind))}
          onClick={() =>
            setTexts({
              arrival: templateForEditor(DEFAULTS.arrival, 'arrival'),
              arrivalGirl: templateForEditor(DEFAULTS.arrivalGirl, 'arrival'),
              absence: templateForEditor(DEFAULTS.absence, 'absence'),
              absenceGirl: templateForEditor(DEFAULTS.absenceGirl, 'absence'),
            })
          }
          sx={{ color: palette.muted }}
        >
          رجّع الرسايل الأصلية
        </Button>
      </Box>
    </PageScaffold>
  );
}
