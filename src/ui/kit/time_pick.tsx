// The time picker of the timetable screens: opens on a start time (minutes of the day) with a help
// text, and gives back the chosen minutes of the day, or nothing when cancelled. The picker's code
// loads only when it is first opened.
import { nav } from './nav';

/** Opens the time picker on `startMin`; resolves with hour × 60 + minute, or undefined when cancelled. */
export async function pickTime(startMin: number, help = 'بداية الحصة'): Promise<number | undefined> {
  const { TimePickDialog } = await import('./time_pick_dialog');
  return nav.dialog<number>((close) => <TimePickDialog startMin={startMin} help={help} close={close} />, {
    fullWidth: false,
    label: help,
  });
}
