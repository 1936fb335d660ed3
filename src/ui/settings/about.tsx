// The about page, with the hidden developer mode.
import BackupOutlined from '@mui/icons-material/BackupOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import { Box, Divider, Typography } from '@mui/material';
import { type ReactNode, useRef } from 'react';
import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { config, versionName } from '../../config';
import { shareTempFile } from '../../platform/share_file';
import { store } from '../../store/store';
import { confirm, snack } from '../kit/ask';
import { AppCard, SectionHeader } from '../kit/cards';
import { useCloud, useStore } from '../kit/hooks';
import { useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { openWeb } from '../kit/web_page';

/** Longest gap between two taps of the version line that still counts them as one run. */
const _tapGapMs = 3000;
/**
 * Length of a full run. `_countTap` also derives the countdown from it, but the count at which the
 * countdown starts (4) is written there separately, so changing this number alone changes how many
 * hints appear.
 */
const _tapsToUnlock = 7;

/**
 * Counts taps on the version line. Returns what the tap means: the message to show, if any, and
 * whether this tap completed a run of seven.
 */
export function _countTap(
  state: { count: number; last: number | null },
  now: number,
): { count: number; last: number; done: boolean; left: number | null } {
  // Works on a copy and returns a new state, so the function stays pure: the caller passes in the
  // clock and stores the result itself.
  let count = state.count;
  // The gap is measured from the previous tap, not from the start of the run, so a slow run still
  // counts while each gap stays within the limit. A gap of exactly 3000 ms continues the run; 3001
  // ms starts over, and this tap then becomes number 1.
  if (state.last === null || now - state.last > _tapGapMs) count = 0;
  count += 1;
  // Completing a run puts the count back to 0, so the next tap starts a new run instead of
  // completing again at once.
  if (count >= _tapsToUnlock) return { count: 0, last: now, done: true, left: null };
  // The first three taps stay silent, so a chance touch shows nothing. Tap 4 gives 7 - 4 = 3 left,
  // tap 5 gives 2, tap 6 gives 1, and tap 7 has already returned above.
  const left = count >= 4 ? _tapsToUnlock - count : null;
  return { count, last: now, done: false, left };
}

/**
 * Read from the device clock in local time at each call, so the notice moves to the new year
 * without a new build.
 */
function _year(): number {
  return new Date().getFullYear();
}

/** The rights notice shown on the about page. */
export function rightsNotice(): string {
  return `© ${_year()} ${config.developerName}. كل الحقوق محفوظة.`;
}

/**
 * One line of a card. Without `onTap` it is plain text; with it, the same body is wrapped in a box
 * that acts as a button.
 */
function _Row(props: {
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onTap?: () => void;
  titleColor?: string;
}) {
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', color: palette.brand }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: props.titleColor ?? palette.ink }}>
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography component="div" sx={{ fontSize: 12.5, color: palette.muted }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
    </Box>
  );
  // A row with no action gets no button role and no tab stop, so keyboard and screen reader users
  // are not led to something that does nothing.
  if (!props.onTap) return body;
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={props.onTap}
      onKeyDown={(e) => {
        // A div does not turn the Enter key into a click the way a real button does, so the key is
        // handled here.
        if (e.key === 'Enter') props.onTap?.();
      }}
      sx={{ cursor: 'pointer', '&:hover': { backgroundColor: 'rgba(14,92,74,0.04)' } }}
    >
      {body}
    </Box>
  );
}

/** The about page: name, version, purpose, the developer's rows and, when on, developer mode. */
export function AboutPage() {
  // The JSX reads the developer flag from `s`, while the handlers below read `store` directly and
  // so see the value at the moment of the tap.
  const s = useStore();
  useCloud();
  const mounted = useMounted();
  // Held in a ref because the count is not drawn: a tap updates it without rendering the page
  // again, and it starts from zero whenever the page is opened anew.
  const taps = useRef<{ count: number; last: number | null }>({ count: 0, last: null });

  const tapVersion = () => {
    const r = _countTap(taps.current, Date.now());
    // Stored on every tap, finished run or not; without it each tap would be counted as the first.
    taps.current = { count: r.count, last: r.last };
    if (r.done) {
      // Seven more taps while the mode is on only say so; the flag is not written again.
      if (store.developerMode) {
        snack('وضع المطور مفتوح بالفعل');
      } else {
        // Setting the flag is what brings up the developer section further down, which is drawn
        // only while `developerMode` is true.
        store.setDeveloper(true);
        snack('اتفتح وضع المطور');
      }
    } else if (r.left !== null) {
      // `left` is null for the early taps, so they fall through both branches without a message.
      snack(`فاضل ${countText(r.left, NOUN.tap)}`);
    }
  };

  const openSite = () => {
    // Shared by the site row and the contact row, so both lead to the same page.
    openWeb(config.developerName, config.developerSite);
  };

  const backup = async () => {
    // The text is built in full before the first await, so changes made while sharing is under way
    // do not get into the file. It is indented by two spaces to stay readable.
    const text = JSON.stringify(store.toJson(), null, 2);
    const err = await shareTempFile(
      text,
      'center_backup.json',
      `نسخة احتياطية من بيانات ${store.centerName}`,
    );
    // A non-empty result is the error text. The page may have been closed during the await, so the
    // message is shown only while it is still mounted.
    if (err && mounted()) snack(`مش قادر يعمل نسخة: ${err}`);
  };

  const demo = async () => {
    const ok = await confirm({
      title: 'بيانات تجريبية',
      message: 'هيتضافوا على البيانات الموجودة (مش هيتمسح حاجة).',
      confirmText: 'ضيف',
    });
    // The role can change while the question is open: demo data is roster data.
    if (!ok || !Cloud.canEditData) return;
    // The data is added even if the page was closed while the question was open, since the user
    // has already agreed; only the message below depends on the page.
    store.seedDemo();
    if (mounted()) snack('اتضافت البيانات التجريبية');
  };

  const lock = () => {
    // Hides the section this row sits in. A new run of taps on the version line opens it again.
    store.setDeveloper(false);
    snack('اتقفل وضع المطور');
  };

  return (
    <PageScaffold title="عن التطبيق">
      <Box sx={{ px: 2, pt: 1, pb: '30px' }}>
        <AppCard padding={16}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box
              component="img"
              src="assets/icon/logo_1024.png"
              alt=""
              sx={{ width: 84, height: 84, borderRadius: '22px', objectFit: 'cover' }}
            />
            <Typography sx={{ mt: '14px', fontSize: 19, fontWeight: 800 }}>Tavlo</Typography>
            <Box
              data-testid="version-line"
              onClick={tapVersion}
              sx={{ mt: '4px', px: '12px', py: '6px', cursor: 'default', userSelect: 'none' }}
            >
              <Typography sx={{ fontSize: 12.5, color: palette.muted }}>الإصدار {versionName}</Typography>
            </Box>
            <Typography
              sx={{ mt: '6px', fontSize: 12.5, color: palette.muted, lineHeight: 1.7, textAlign: 'center' }}
            >
              تسجيل حضور الطلاب بكود QR. كل طالب له كود، والمسح بيسجل حضوره في الحصة الشغالة دلوقتي أو اللي
              هتبدأ خلال مدة السماح، ومن مواد الطالب المسجل فيها بس. الحصة اللي خلصت مبتتحسبش.
            </Typography>
          </Box>
        </AppCard>

        <SectionHeader title="المبرمج" space={20} />
        <AppCard padding={0}>
          <_Row
            icon={<PersonOutline />}
            title={
              <Box component="span" sx={{ fontSize: 14.5, fontWeight: 800 }}>
                {config.developerName}
              </Box>
            }
            subtitle="مبرمج تطبيقات الموبايل"
          />
          <Divider />
          <_Row
            icon={<LanguageOutlined />}
            title="موقع المبرمج"
            subtitle={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 11.5 }}>
                <Box component="span" dir="ltr">
                  {config.developerSite}
                </Box>
                <OpenInNew sx={{ fontSize: 13 }} />
              </Box>
            }
            onTap={openSite}
          />
          <Divider />
          <_Row
            icon={<MailOutline />}
            title="للتواصل بخصوص التطبيق"
            subtitle="من خلال الموقع أو واتساب"
            onTap={openSite}
          />
        </AppCard>

        {s.developerMode && (
          <>
            <SectionHeader title="وضع المطور" space={20} />
            <AppCard padding={0}>
              <_Row
                icon={<BackupOutlined />}
                title="نسخة احتياطية من البيانات"
                subtitle="ملف JSON فيه كل حاجة"
                onTap={() => void backup()}
              />
              {Cloud.canEditData && (
                <>
                  <Divider />
                  <_Row
                    icon={<ScienceOutlined sx={{ color: palette.gold }} />}
                    title="ضيف بيانات تجريبية"
                    subtitle="مدرسين ومواد و5 طلاب وحصص النهاردة"
                    onTap={() => void demo()}
                  />
                </>
              )}
              <Divider />
              <_Row
                icon={<LockOutlined sx={{ color: palette.muted }} />}
                title="اقفل وضع المطور"
                onTap={lock}
              />
            </AppCard>
          </>
        )}

        <Typography sx={{ mt: '22px', fontSize: 11.5, color: palette.muted, textAlign: 'center' }}>
          {rightsNotice()}
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 11, color: palette.muted, textAlign: 'center' }}>
          البيانات محفوظة على الموبايل نفسه، والتطبيق شغال من غير إنترنت.
        </Typography>
      </Box>
    </PageScaffold>
  );
}
