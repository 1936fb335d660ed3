// The students who keep missing one subject: the home tab's card (the first five) and the page of
// them all. A tap opens the student's page.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import { Box, Button, Typography } from '@mui/material';
import { cachedReport, type FollowUp, followUps } from '../../center/absences';
import { countText, NOUN } from '../../center/plural';
import { now as clockNow } from '../../platform/clock';
import type { AppStore } from '../../store/store';
import { AppCard, Pill, SectionHeader } from '../kit/cards';
import { useStore } from '../kit/hooks';
import { nav } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { StudentDetailPage } from '../students/student_detail';

/** How many the home card shows. */
export const CARD_ROWS = 5;

/**
 * Both the card and the full page take their list from here, so they apply the same report and the
 * same threshold and cannot disagree about who is listed.
 */
function currentFollowUps(s: AppStore): FollowUp[] {
  // The clock is read again on each call, so every render asks for the report as of that moment.
  // `s.followUpRun` is the threshold handed over, the same number the page's subtitle prints.
  return followUps(s, cachedReport(s, clockNow()), s.followUpRun);
}

/**
 * One row stands for a student and subject pair, not for a student. That is why both lists build
 * the key from the two ids: a student listed for two subjects would otherwise give two rows the
 * same key.
 */
function FollowUpRow({ f, s }: { f: FollowUp; s: AppStore }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={() => void nav.push(() => <StudentDetailPage id={f.student.id} />)}
      data-testid="follow-up-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        py: '10px',
        px: 0,
        border: 0,
        borderTop: `1px solid ${palette.line}`,
        bgcolor: 'transparent',
        font: 'inherit',
        color: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
        '&:first-of-type': { borderTop: 0 },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14.5, fontWeight: 800 }}>
          {f.student.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12.5, color: palette.muted }}>
          {s.subjectName(f.subjectId)}
        </Typography>
      </Box>
      <Pill text={`غاب ${f.missedRun} ورا بعض`} color={palette.danger} bg={palette.dangerBg} />
      <ChevronLeft sx={{ color: palette.muted, fontSize: 20 }} />
    </Box>
  );
}

/** The home tab's card; nothing when nobody needs following up. */
export function FollowUpCard() {
  // The hook runs before the early return below, since React needs the same hooks in the same
  // order on every render, including those that show nothing.
  const s = useStore();
  const all = currentFollowUps(s);
  // Returning null drops the section header together with the card, so the home tab has no empty
  // section.
  if (all.length === 0) return null;
  // The list is cut in the order `followUps` gives, with no sorting here. With 7 entries the first
  // 5 are drawn and the other 2 are reached through the header's button, which is there even when
  // 5 or fewer fit.
  return (
    <>
      <SectionHeader
        title="طلاب محتاجين متابعة"
        trailing={
          <Button variant="text" onClick={() => void nav.push(() => <FollowUpPage />)} sx={{ minWidth: 0 }}>
            الكل
          </Button>
        }
      />
      <AppCard padding={[14, 4]} data-testid="follow-up-card">
        {all.slice(0, CARD_ROWS).map((f) => (
          <FollowUpRow key={`${f.student.id}:${f.subjectId}`} f={f} s={s} />
        ))}
      </AppCard>
    </>
  );
}

/** Every student to follow up. */
export function FollowUpPage() {
  const s = useStore();
  // The page works out its own list instead of taking the card's, so it is not held to five rows.
  // The list can be empty here too, hence the message in place of the rows.
  const all = currentFollowUps(s);
  return (
    <PageScaffold
      title="طلاب محتاجين متابعة"
      subtitle={`غابوا ${countText(s.followUpRun, NOUN.session)} أو أكتر ورا بعض`}
    >
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        {all.length === 0 ? (
          <AppCard>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <PersonSearchOutlined sx={{ color: palette.brand }} />
              <Typography sx={{ color: palette.muted, fontSize: 14 }}>مفيش طلاب محتاجين متابعة.</Typography>
            </Box>
          </AppCard>
        ) : (
          <AppCard padding={[14, 4]} data-testid="follow-up-list">
            {all.map((f) => (
              <FollowUpRow key={`${f.student.id}:${f.subjectId}`} f={f} s={s} />
            ))}
          </AppCard>
        )}
      </Box>
    </PageScaffold>
  );
}
