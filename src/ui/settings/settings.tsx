// The settings tab: the center's own settings, the cloud link, management screens, export, clear-all.

import ChatOutlined from '@mui/icons-material/ChatOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import IosShareOutlined from '@mui/icons-material/IosShareOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SdStorageOutlined from '@mui/icons-material/SdStorageOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  Divider,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactElement, useState } from 'react';
import { countText, NOUN } from '../../center/plural';
import { Cloud } from '../../cloud/facade';
import { store } from '../../store/store';
import { AccountPage, roleLabel } from '../account/account';
import { AttendancePage } from '../attendance/attendance';
import { confirm, DialogHeading, snack } from '../kit/ask';
import { AppCard, SectionHeader } from '../kit/cards';
import { shareText } from '../kit/export_share';
import { useCloud, useStore } from '../kit/hooks';
import { nav, useLayerTitleId, useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { noEditReason } from '../kit/permission';
import { palette } from '../kit/theme';
import { SubjectsPage } from '../schedule/subjects_page';
import { AboutPage } from './about';
import { GuardianMessagesPage } from './guardian_messages';
import { STORAGE_TITLE, useStorageRow } from './storage_row';

/**
 * Minutes before a session starts during which a scan already counts for it. The stored value is
 * matched against this list to mark the current choice, so a value outside it, such as 20, would
 * leave every radio unmarked.
 */
export const windowChoices = [15, 30, 45, 60] as const;
/**
 * Minutes offered as the default length of a session.
 */
export const durationChoices = [45, 60, 75, 90, 120] as const;
/**
 * Numbers of sessions missed in a row, not minutes, which is why `pickFollowUpRun` passes its own
 * label.
 */
export const followUpChoices = [2, 3, 4, 5, 6] as const;

/** How the app is linked to the cloud, in one line. */
export function cloudStatusText(): string {
  // The order of the checks matters: being signed out wins over everything else, so a center
  // remembered from before is not shown as linked when there is no account.
  if (!Cloud.uid) return 'شغال محلي لحد ما تسجل دخول';
  // Until the cloud answers, the center and role last known.
  const known = Cloud.knownCenter;
  // Comes before the `ready` check, so a phone that is offline still shows its center instead of
  // the message that the cloud cannot be reached.
  if (known) return `${known.name} • ${roleLabel(known.role)}`;
  // With no known center, a cloud that has not answered cannot be told apart from an account
  // without one, so this has to be ruled out before the last line says there is none.
  if (!Cloud.ready) return 'السحابة مش متاحة دلوقتي';
  // Reached only when signed in, with the cloud ready and no known center.
  return 'حساب متسجل، من غير مركز';
}

/**
 * One settings line with an icon, two texts and an optional end mark. `blocked` overrides the
 * rest: the end mark becomes a lock, the icon is muted, and `onTap` is replaced by a message
 * giving the reason.
 */
function _Row(props: {
  icon: ReactElement;
  title: string;
  subtitle: string;
  end?: 'pencil' | 'chevron';
  onTap: () => void;
  danger?: boolean;
  /** Why this member may not use the row: it shows a lock, and a tap says why instead of acting. */
  blocked?: string;
}) {
  // A missing reason and an empty one both mean the row is free to use, so callers can pass the
  // result of `noEditReason` straight in.
  const blocked = props.blocked ?? '';
  // Blocked is tested first, so a dangerous row that is locked gets a muted icon rather than a red
  // one. Its title still takes the danger color, as that depends on `danger` alone.
  const color = blocked !== '' ? palette.muted : props.danger ? palette.danger : palette.brand;
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-disabled={blocked !== '' ? true : undefined}
      onClick={blocked !== '' ? () => snack(blocked) : props.onTap}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: 1.75,
        px: 2,
        py: 1.5,
        textAlign: 'start',
      }}
    >
      <Box sx={{ display: 'flex', color, '& svg': { fontSize: 22 } }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontSize: 14, fontWeight: 700, color: props.danger ? palette.danger : palette.ink }}
        >
          {props.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12.5, color: palette.muted }}>
          {props.subtitle}
        </Typography>
      </Box>
      {blocked !== '' ? (
        <LockOutlined sx={{ fontSize: 18, color: palette.muted }} />
      ) : (
        <>
          {props.end === 'pencil' && <EditOutlined sx={{ fontSize: 18, color: palette.muted }} />}
          {props.end === 'chevron' && <ChevronLeft sx={{ color: palette.muted }} />}
        </>
      )}
    </ButtonBase>
  );
}

/**
 * Edits a local copy of the name. Cancel closes with null and save closes with the text as typed,
 * blank or not; `editCenterName` decides what is worth storing.
 */
function CenterNameDialog(props: { initial: string; close: (r?: string | null) => void }) {
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogHeading title="اسم السنتر" />
      <DialogContent sx={{ pt: 1.5 }}>
        <TextField
          autoFocus
          value={text}
          placeholder="مثال: سنتر النخبة"
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button variant="text" sx={{ color: palette.muted }} onClick={() => props.close(null)}>
          إلغاء
        </Button>
        <Button variant="contained" onClick={() => props.close(text)}>
          حفظ
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A list of numbers drawn as radio rows with no save button: the first tap closes the dialog with
 * that number. `current` only sets which row is marked, so tapping the marked row hands back the
 * same value.
 */
function ChoiceDialog(props: {
  title: string;
  note?: string;
  choices: readonly number[];
  current: number;
  close: (n?: number) => void;
  /** The text of a choice; minutes unless given. */
  label?: (n: number) => string;
}) {
  // The default suits the two pickers that deal in minutes; a picker that counts something else
  // must pass `label`, or its numbers would read as minutes.
  const label = props.label ?? ((n: number) => countText(n, NOUN.minute));
  // The id goes on the heading, as this dialog draws its own title instead of using
  // `DialogHeading`.
  const titleId = useLayerTitleId();
  return (
    <Box sx={{ pb: 1.5 }}>
      <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
        <Typography component="h2" id={titleId} sx={{ fontSize: 16, fontWeight: 800 }}>
          {props.title}
        </Typography>
        {props.note && (
          <Typography sx={{ mt: 1, fontSize: 12.5, color: palette.muted, lineHeight: 1.6 }}>
            {props.note}
          </Typography>
        )}
      </Box>
      {props.choices.map((n) => (
        <ButtonBase
          key={n}
          role="radio"
          aria-checked={n === props.current}
          onClick={() => props.close(n)}
          sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2, py: 0.25 }}
        >
          {/* The mark only: the row itself is the radio, with nothing focusable inside it. */}
          <Box component="span" aria-hidden sx={{ display: 'flex', p: '9px', color: palette.brand }}>
            {n === props.current ? (
              <RadioButtonCheckedIcon />
            ) : (
              <RadioButtonUncheckedIcon sx={{ color: palette.muted }} />
            )}
          </Box>
          <Typography sx={{ fontSize: 14 }}>{label(n)}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Opens the center name editor; stores a non-empty trimmed name. */
export async function editCenterName(): Promise<void> {
  // The field starts from the name as it is at opening; a change that reaches the store while the
  // dialog is open does not alter what is being typed.
  const r = await nav.dialog<string | null>((close) => (
    <CenterNameDialog initial={store.centerName} close={close} />
  ));
  // Cancel gives null and a save gives a string, so testing the type separates them while an empty
  // string still goes on to the check below.
  if (typeof r !== 'string') return;
  const name = r.trim();
  // A blank entry is dropped without a message and the old name stays: '   ' trims to '' and
  // nothing is written.
  if (name !== '') store.setSettings(name);
}

/** Shows the choice dialog and hands the tapped choice to `take`; a dismissal changes nothing. */
async function _pick(
  props: Omit<Parameters<typeof ChoiceDialog>[0], 'close'>,
  take: (n: number) => void,
): Promise<void> {
  // `close` is supplied here, which is why it is left out of the props the callers pass.
  const n = await nav.dialog<number>((close) => <ChoiceDialog {...props} close={close} />);
  // Only a number counts as a choice. Testing the type rather than truthiness means a list that
  // contained 0 would still work.
  if (typeof n === 'number') take(n);
}

/**
 * Reads the current value when called, so the mark matches the store at the moment the dialog
 * opens. The choice goes in the second position of `setSettings`, with null where the name would
 * be.
 */
export function pickWindow(): Promise<void> {
  return _pick(
    {
      title: 'مدة السماح قبل الحصة',
      note: 'الحضور بيتسجل في الحصة الشغالة دلوقتي أو اللي هتبدأ خلال المدة دي.',
      choices: windowChoices,
      current: store.windowMinutes,
    },
    (n) => store.setSettings(null, n),
  );
}

/**
 * Same path as `pickWindow`, but the minutes go in the third position of `setSettings`; swapping
 * the positions would change the grace time instead of the session length.
 */
export function pickDuration(): Promise<void> {
  return _pick(
    { title: 'مدة الحصة الافتراضية', choices: durationChoices, current: store.defaultDuration },
    (n) => store.setSettings(null, null, n),
  );
}

/**
 * Goes through its own store method rather than `setSettings`, and its numbers are sessions, so it
 * is the one picker that overrides the label.
 */
export function pickFollowUpRun(): Promise<void> {
  return _pick(
    {
      title: 'متابعة الغياب',
      note: 'الطالب بيظهر في الرئيسية لما يغيب العدد ده من الحصص ورا بعض في مادة.',
      choices: followUpChoices,
      current: store.followUpRun,
      // Without this the choice 3 would be worded as three minutes.
      label: (k) => countText(k, NOUN.session),
    },
    (n) => store.setFollowUpRun(n),
  );
}

/**
 * Takes `mounted` from the page because this function lives outside the component and cannot call
 * the hook itself. The CSV is built before the await, from the records as they are at the tap.
 */
async function _exportAll(mounted: () => boolean): Promise<void> {
  await shareText(store.buildCsv(), 'attendance_all.csv', mounted);
}

/** The owner's confirmation of clearing the whole center: the center's name, typed. */
function WipeCenterDialog(props: { name: string; close: (ok?: boolean) => void }) {
  // Starts empty, with the expected name shown only as a placeholder, so the owner has to type it.
  const [typed, setTyped] = useState('');
  // Spaces at the ends are ignored on both sides, so a stray one from the keyboard does not block
  // the match. Everything else must be equal, including letter case and inner spaces.
  const matches = typed.trim() === props.name.trim();
  return (
    <>
      <DialogHeading title="مسح كل البيانات" />
      <DialogContent sx={{ pt: 1.5 }}>
        <Typography sx={{ color: palette.muted, fontSize: 14, lineHeight: 1.6 }}>
          هتتمسح كل البيانات نهائي: الطلاب، المواد، المدرسين، الجدول، والحضور. مش ممكن ترجع.
        </Typography>
        <Typography sx={{ mt: 1.5, fontSize: 14, lineHeight: 1.6 }}>
          {`ده هيمسحها من كل موبايلات المركز. علشان تأكد، اكتب اسم السنتر: ${props.name}`}
        </Typography>
        <TextField
          sx={{ mt: 1.5 }}
          value={typed}
          placeholder={props.name}
          slotProps={{ htmlInput: { 'aria-label': 'اسم السنتر للتأكيد', 'data-testid': 'wipe-name' } }}
          onChange={(e) => setTyped(e.target.value)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button variant="text" sx={{ color: palette.muted }} onClick={() => props.close(false)}>
          إلغاء
        </Button>
        <Button
          variant="contained"
          disabled={!matches}
          sx={{ bgcolor: palette.danger, '&:hover': { bgcolor: palette.danger } }}
          data-danger="true"
          onClick={() => props.close(matches)}
        >
          امسح كل حاجة
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Clear-all. On a phone linked to a center only the owner clears the center (on every phone),
 * confirming with its name; any other member clears this phone's copy only, which then comes down
 * from the cloud again.
 */
async function _clearAll(mounted: () => boolean): Promise<void> {
  // The role picks between two very different actions: the owner's branch empties the store for
  // the whole center, while everyone else goes on to the phone-only branch below. The last known
  // role is used, so the choice does not wait for the cloud to answer.
  if (Cloud.knownCenter?.role === 'owner') {
    // Taken once, so the name the dialog asks for stays the same while the owner is typing, even
    // if the center is renamed meanwhile.
    const name = store.centerName;
    const ok = await nav.dialog<boolean>((close) => <WipeCenterDialog name={name} close={close} />);
    // Compared with true because cancel gives false and a dismissal may give no value; neither may
    // clear anything.
    if (ok === true) store.clearAll();
    // Keeps the owner from falling through to the second question about this phone's copy.
    return;
  }
  // A plain yes or no is enough here: the center's data stays in the cloud and comes down again,
  // so no name has to be typed.
  const ok = await confirm({
    title: 'مسح كل البيانات',
    message:
      'هيتمسح اللي على الموبايل ده بس، وبعدين المركز هينزل من السحابة تاني. بيانات المركز نفسها وباقي الموبايلات مش هيتأثروا، والحضور اللي لسه ما اترفعش هيفضل.',
    confirmText: 'امسح من الموبايل',
    danger: true,
  });
  if (!ok) return;
  // Awaited so that the message below speaks about a finished attempt. A returned text is what
  // went wrong or needs saying; with null or undefined the success message is used.
  const msg = await Cloud.clearPhoneCopy();
  if (mounted()) snack(msg ?? 'اتمسحت بيانات الموبايل ده ونزل المركز من السحابة تاني.');
}

/** The fourth tab of the shell. */
export function SettingsPage() {
  // Supplies the values shown in the subtitles, such as the center name and the counts. The
  // handlers and pickers work on `store` itself.
  const s = useStore();
  const mounted = useMounted();
  const space = useStorageRow();
  useCloud();
  const edit = Cloud.canEditData;
  // Any member of a center may clear this phone's copy; the owner clears the center.
  const linked = Cloud.knownCenter !== null;
  // True only for a known center whose role is 'owner', so with no center it is false. Together
  // with `linked` it selects the subtitle of the clear row: a linked member who is not the owner
  // reads that only this phone is cleared.
  const owner = Cloud.knownCenter?.role === 'owner';
  // The center's own settings are shown to everyone; who may not change them is told why.
  const why = noEditReason();
  // Wraps an edit action for the rows of the center's own settings. The `blocked` text comes from
  // the last render, and the role can change after that, so permission is asked again at the
  // moment of the tap.
  const only = (f: () => unknown) => () => {
    // If the right to edit is gone by now the tap does nothing. `void` drops the result, as the
    // row does not wait for the dialog or page that `f` opens.
    if (Cloud.canEditData) void f();
  };
  return (
    <PageScaffold title="الإعدادات">
      <Box sx={{ px: 2, pt: '6px', pb: '28px' }} data-can-edit={edit ? 'true' : 'false'}>
        <SectionHeader title="السنتر" space={0} />
        <AppCard padding={0}>
          <_Row
            icon={<StorefrontOutlined />}
            title="اسم السنتر"
            subtitle={s.centerName}
            end="pencil"
            onTap={only(editCenterName)}
            blocked={why}
          />
          <Divider />
          <_Row
            icon={<TimerOutlined />}
            title="مدة السماح قبل الحصة"
            subtitle={countText(s.windowMinutes, NOUN.minute)}
            end="pencil"
            onTap={only(pickWindow)}
            blocked={why}
          />
          <Divider />
          <_Row
            icon={<HourglassEmptyOutlined />}
            title="مدة الحصة الافتراضية"
            subtitle={countText(s.defaultDuration, NOUN.minute)}
            end="pencil"
            onTap={only(pickDuration)}
            blocked={why}
          />
          <Divider />
          <_Row
            icon={<ChatOutlined />}
            title="رسايل أولياء الأمور"
            subtitle="رسالة الحضور ورسالة الغياب"
            end="chevron"
            onTap={only(() => nav.push(() => <GuardianMessagesPage />))}
            blocked={why}
          />
          <Divider />
          <_Row
            icon={<PersonSearchOutlined />}
            title="متابعة الغياب"
            subtitle={`بعد ${countText(s.followUpRun, NOUN.session)} غياب ورا بعض`}
            end="pencil"
            onTap={only(pickFollowUpRun)}
            blocked={why}
          />
        </AppCard>

        <SectionHeader title="المركز على النت" />
        <AppCard padding={0}>
          <_Row
            icon={<CloudOutlined />}
            title="المركز والحساب"
            subtitle={cloudStatusText()}
            end="chevron"
            onTap={() => void nav.push(() => <AccountPage />)}
          />
        </AppCard>

        <SectionHeader title="الإدارة" />
        <AppCard padding={0}>
          <_Row
            icon={<MenuBookOutlined />}
            title="المواد والمدرسين"
            subtitle={`${countText(s.subjects.length, NOUN.subject)} • ${countText(s.teachers.length, NOUN.teacher)}`}
            end="chevron"
            onTap={() => void nav.push(() => <SubjectsPage />)}
          />
          <Divider />
          <_Row
            icon={<ChecklistOutlined />}
            title="سجل الحضور"
            subtitle={`${s.attendance.length} تسجيل حضور`}
            end="chevron"
            onTap={() => void nav.push(() => <AttendancePage />)}
          />
          <Divider />
          <_Row
            icon={<IosShareOutlined />}
            title="تصدير الحضور (CSV)"
            subtitle="يفتح في إكسل"
            onTap={() => void _exportAll(mounted)}
          />
        </AppCard>

        <SectionHeader title="البيانات" />
        <AppCard padding={0}>
          <_Row
            icon={<SdStorageOutlined />}
            title={STORAGE_TITLE}
            subtitle={space.subtitle}
            onTap={space.onTap}
          />
          <Divider />
          <_Row
            icon={<DeleteOutline />}
            title="مسح كل البيانات"
            subtitle={
              linked && !owner
                ? 'من الموبايل ده بس، وبعدين ينزل من السحابة'
                : 'الطلاب والمواد والجدول والحضور'
            }
            danger
            onTap={() => {
              if (linked) void _clearAll(mounted);
            }}
            blocked={linked ? undefined : why}
          />
        </AppCard>

        <SectionHeader title="عن التطبيق" />
        <AppCard padding={0}>
          <_Row
            icon={<InfoOutlined />}
            title="عن التطبيق"
            subtitle="الإصدار والمبرمج وحقوق النشر"
            end="chevron"
            onTap={() => void nav.push(() => <AboutPage />)}
          />
        </AppCard>
      </Box>
    </PageScaffold>
  );
}
