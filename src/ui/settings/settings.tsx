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
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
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
import { Cloud } from '../../cloud/facade';
import { store } from '../../store/store';
import { AccountPage, roleLabel } from '../account/account';
import { AttendancePage } from '../attendance/attendance';
import { confirm, DialogHeading } from '../kit/ask';
import { AppCard, SectionHeader } from '../kit/cards';
import { shareText } from '../kit/export_share';
import { useCloud, useStore } from '../kit/hooks';
import { nav, useLayerTitleId, useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { SubjectsPage } from '../schedule/subjects_page';
import { AboutPage } from './about';
import { GuardianMessagesPage } from './guardian_messages';

export const windowChoices = [15, 30, 45, 60] as const;
export const durationChoices = [45, 60, 75, 90, 120] as const;
export const followUpChoices = [2, 3, 4, 5, 6] as const;

/** How the app is linked to the cloud, in one line. */
export function cloudStatusText(): string {
  if (!Cloud.uid) return 'شغال محلي لحد ما تسجل دخول';
  if (Cloud.inCenter) return `${Cloud.centerName} • ${roleLabel(Cloud.role)}`;
  return 'حساب متسجل، من غير مركز';
}

function _Row(props: {
  icon: ReactElement;
  title: string;
  subtitle: string;
  end?: 'pencil' | 'chevron';
  onTap: () => void;
  danger?: boolean;
}) {
  const color = props.danger ? palette.danger : palette.brand;
  return (
    <ButtonBase
      component="div"
      role="button"
      onClick={props.onTap}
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
      {props.end === 'pencil' && <EditOutlined sx={{ fontSize: 18, color: palette.muted }} />}
      {props.end === 'chevron' && <ChevronLeft sx={{ color: palette.muted }} />}
    </ButtonBase>
  );
}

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

function ChoiceDialog(props: {
  title: string;
  note?: string;
  choices: readonly number[];
  current: number;
  close: (n?: number) => void;
  /** The text of a choice; minutes unless given. */
  label?: (n: number) => string;
}) {
  const label = props.label ?? ((n: number) => `${n} دقيقة`);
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
  const r = await nav.dialog<string | null>((close) => (
    <CenterNameDialog initial={store.centerName} close={close} />
  ));
  if (typeof r !== 'string') return;
  const name = r.trim();
  if (name !== '') store.setSettings(name);
}

/** Shows the choice dialog and hands the tapped choice to `take`; a dismissal changes nothing. */
async function _pick(
  props: Omit<Parameters<typeof ChoiceDialog>[0], 'close'>,
  take: (n: number) => void,
): Promise<void> {
  const n = await nav.dialog<number>((close) => <ChoiceDialog {...props} close={close} />);
  if (typeof n === 'number') take(n);
}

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

export function pickDuration(): Promise<void> {
  return _pick(
    { title: 'مدة الحصة الافتراضية', choices: durationChoices, current: store.defaultDuration },
    (n) => store.setSettings(null, null, n),
  );
}

export function pickFollowUpRun(): Promise<void> {
  return _pick(
    {
      title: 'متابعة الغياب',
      note: 'الطالب بيظهر في الرئيسية لما يغيب العدد ده من الحصص ورا بعض في مادة.',
      choices: followUpChoices,
      current: store.followUpRun,
      label: (k) => `${k} حصص`,
    },
    (n) => store.setFollowUpRun(n),
  );
}

async function _exportAll(mounted: () => boolean): Promise<void> {
  await shareText(store.buildCsv(), 'attendance_all.csv', mounted);
}

async function _clearAll(): Promise<void> {
  const ok = await confirm({
    title: 'مسح كل البيانات',
    message: 'هتتمسح كل البيانات نهائي: الطلاب، المواد، المدرسين، الجدول، والحضور. مش ممكن ترجع.',
    confirmText: 'امسح كل حاجة',
    danger: true,
  });
  if (ok) store.clearAll();
}

/** The fourth tab of the shell. */
export function SettingsPage() {
  const s = useStore();
  const mounted = useMounted();
  useCloud();
  const edit = Cloud.canEditData;
  const only = (f: () => unknown) => () => {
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
          />
          <Divider />
          <_Row
            icon={<TimerOutlined />}
            title="مدة السماح قبل الحصة"
            subtitle={`${s.windowMinutes} دقيقة`}
            end="pencil"
            onTap={only(pickWindow)}
          />
          <Divider />
          <_Row
            icon={<HourglassEmptyOutlined />}
            title="مدة الحصة الافتراضية"
            subtitle={`${s.defaultDuration} دقيقة`}
            end="pencil"
            onTap={only(pickDuration)}
          />
          <Divider />
          <_Row
            icon={<ChatOutlined />}
            title="رسايل أولياء الأمور"
            subtitle="رسالة الحضور ورسالة الغياب"
            end="chevron"
            onTap={only(() => nav.push(() => <GuardianMessagesPage />))}
          />
          <Divider />
          <_Row
            icon={<PersonSearchOutlined />}
            title="متابعة الغياب"
            subtitle={`بعد ${s.followUpRun} حصص غياب ورا بعض`}
            end="pencil"
            onTap={only(pickFollowUpRun)}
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
            subtitle={`${s.subjects.length} مادة • ${s.teachers.length} مدرس`}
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
            icon={<DeleteOutline />}
            title="مسح كل البيانات"
            subtitle="الطلاب والمواد والجدول والحضور"
            danger
            onTap={only(_clearAll)}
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
