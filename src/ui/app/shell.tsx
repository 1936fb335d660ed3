// The tabbed shell: four tab screens built once and kept alive (state and scroll kept), behind a
// bottom navigation bar. A new shell asks the cloud once whether this build may still run.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Group from '@mui/icons-material/Group';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import QrCodeScannerOutlined from '@mui/icons-material/QrCodeScannerOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { BottomNavigation, BottomNavigationAction, Box, type SvgIconProps } from '@mui/material';
import { type ComponentType, useEffect, useState } from 'react';
import { HomePage } from '../home/home';
import { endSnack } from '../kit/ask';
import { useMounted } from '../kit/nav';
import { palette } from '../kit/theme';
import { SchedulePage } from '../schedule/schedule';
import { SettingsPage } from '../settings/settings';
import { StudentsPage } from '../students/students';
import { checkUpdate } from './update';

/**
 * A tab's page gets no props: the shell renders it bare, so it has to find its data by itself.
 */
type Page = ComponentType<Record<string, never>>;

interface Tab {
  /**
   * Serves as the React key in both the page list and the bar, so no two tabs may share a label.
   */
  label: string;
  icon: ComponentType<SvgIconProps>;
  selectedIcon: ComponentType<SvgIconProps>;
  page: Page;
}

/**
 * The order here is the order in the bar, and a tab's index is its identity: it is the `tab` state
 * and the bar's `value`. The first entry is the one a new shell opens on, so putting a tab before
 * it changes the opening page.
 */
const TABS: Tab[] = [
  { label: 'الرئيسية', icon: QrCodeScannerOutlined, selectedIcon: QrCodeScanner, page: HomePage as Page },
  {
    label: 'الطلاب',
    icon: GroupOutlined,
    selectedIcon: Group,
    page: StudentsPage as Page,
  },
  {
    label: 'الجدول',
    icon: CalendarMonthOutlined,
    selectedIcon: CalendarMonth,
    page: SchedulePage as Page,
  },
  {
    label: 'الإعدادات',
    icon: SettingsOutlined,
    selectedIcon: Settings,
    page: SettingsPage as Page,
  },
];

/**
 * The box has the same size whether selected or not, so only the colours and the icon's shape
 * change and the bar does not shift.
 */
function TabIcon({ tab, selected }: { tab: Tab; selected: boolean }) {
  const Icon = selected ? tab.selectedIcon : tab.icon;
  return (
    <Box
      sx={{
        width: 56,
        height: 30,
        borderRadius: '15px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: selected ? palette.mint : 'transparent',
        transition: 'background-color 200ms linear',
      }}
    >
      <Icon sx={{ fontSize: 24, color: selected ? palette.brand : palette.muted }} />
    </Box>
  );
}

/**
 * All the pages mount together with the shell, hidden ones included, so their effects run before
 * the user first opens their tab.
 */
export function ShellPage() {
  // Held by the shell, so it is lost when the gate swaps the shell for another stage; the next
  // shell starts on the first tab again.
  const [tab, setTab] = useState(0);
  const mounted = useMounted();
  useEffect(() => {
    // The shell does not wait for the answer, and a failed check is dropped, so being offline does
    // not keep the user out.
    void checkUpdate(mounted).catch(() => undefined);
  }, [mounted]);
  return (
    <Box
      data-testid="shell"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.paper }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {TABS.map((t, i) => {
          const P = t.page;
          // The pages lie on top of each other, and a page that is not selected is hidden, not
          // removed: unmounting it would lose its state. `visibility` keeps it laid out at full
          // size, while `inert` and `aria-hidden` keep focus, taps and screen readers away from
          // it. `undefined` leaves the attribute out for the selected page.
          const on = i === tab;
          return (
            <Box
              key={t.label}
              data-tab={i}
              aria-hidden={on ? undefined : true}
              inert={on ? undefined : true}
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                visibility: on ? 'visible' : 'hidden',
                zIndex: on ? 1 : 0,
              }}
            >
              <P />
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_e, v: number) => {
          // A message of the tab left behind does not stay over the next one.
          if (v !== tab) endSnack();
          // The bar also reports a tap on the tab already open. Then the value is the same, so
          // nothing changes and a message on show stays.
          setTab(v);
        }}
        sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
      >
        {TABS.map((t, i) => (
          <BottomNavigationAction
            key={t.label}
            label={t.label}
            value={i}
            icon={<TabIcon tab={t} selected={i === tab} />}
            sx={{ color: i === tab ? palette.ink : palette.muted }}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
