// The core journey of a center's phone, written once and taken in every engine: first load, sign-in,
// a teacher, a subject (its teacher from the drop-down, its start from the time picker, in the
// dialog), two students, the camera, a code typed by hand, a reload that keeps the record, the date
// picker, the second-window guard, a reload and a recording with the network cut, the session's CSV
// and the student's card picture. Downloads come last: WebKit's downloads bar shrinks the page.
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DAY_NAMES } from '../../src/center/days.ts';
import type { Phone } from './engine.ts';
import type { Network } from './network.ts';

/**
 * One object goes through the steps in turn, so a later step can use what an earlier one found:
 * the codes read off the cards are typed in by the recordings, and the day names the CSV to wait
 * for. The caller supplies the network, the account, the center and an empty list of codes. The
 * optional fields stay unset until their step has run, so a step can't be moved ahead of the one
 * that feeds it.
 */
export interface JourneyContext {
  network: Network;
  user: string;
  password: string;
  center: string;
  /** Filled in as the journey goes. */
  codes: string[];
  /**
   * Path of the downloaded picture, set by the last step. The test decodes it after the journey
   * and reports a null card when it is unset.
   */
  cardPicture?: string;
  /** The phone's own clock at the start: the subject is set to begin at this hour. */
  startHour?: number;
  /** Monday = 0. */
  weekday?: number;
  /**
   * The phone's local date as YYYY-MM-DD, for example 2025-03-07. The CSV step looks for it both
   * in the file's name and in the rows.
   */
  dayKey?: string;
}

/**
 * A step fails by throwing; the caller then stops the journey and puts the engine and this name in
 * front of the message. Steps are not independent: they build on the records, and often on the
 * open page, that earlier ones left.
 */
export interface Step {
  name: string;
  run(p: Phone, c: JourneyContext): Promise<void>;
}

export const TEACHER = 'أ. محمود سالم';
export const SUBJECT = 'فيزياء';
/**
 * The order matters: codes are pushed in it, so codes[0] belongs to the first name and codes[1] to
 * the second. The first student is recorded with the network up and the second with it cut.
 */
export const STUDENTS = ['أحمد علي', 'سارة محمد'];
const SUBJECT_CHIP = `${SUBJECT} — ${TEACHER}`;
export const OTHER_WINDOW = 'التطبيق مفتوح في نافذة تانية';

/**
 * Limits the search to buttons inside the shell, so a button with the same words on another page
 * or in a dialog can't match.
 */
const tab = (label: string) => ({ css: '[data-testid="shell"] button', text: label });

/** Back to the shell's tabs, one page at a time, as the phone's back button does. */
async function toShell(p: Phone): Promise<void> {
  // The shell counts as reached when it exists, is not inside an aria-hidden part of the page and
  // no dialog is left in the document. The test comes before each step back, so a phone already
  // there uses up no history. After six steps back, the check below the loop has the last word.
  for (let i = 0; i < 6; i++) {
    if (
      await p.engine.run<boolean>(
        'const s = document.querySelector(\'[data-testid="shell"]\'); return !!s && !s.closest(\'[aria-hidden="true"]\') && document.querySelectorAll(".MuiDialog-root").length === 0;',
      )
    )
      return;
    await p.engine.back();
    // Gives the page time to change. Tested too early, the page being left would still count as
    // open and one more step back would go too far.
    await new Promise((r) => setTimeout(r, 400));
  }
  await p.see({ testId: 'shell' });
}

/**
 * Needs the scan button on screen and ends on the success view, which it leaves open for the
 * caller to dismiss. The same path is taken with the network up and with it cut, and must succeed
 * in both.
 */
async function recordByCode(p: Phone, code: string): Promise<void> {
  await p.tap({ testId: 'scan-cta' });
  await p.see({ testId: 'scan-screen' });
  await p.tap({ role: 'button', text: 'إدخال الكود يدوي' });
  await p.type({ testId: 'manual-code' }, code);
  await p.tap({ role: 'button', text: 'تسجيل' });
  await p.see({ css: '[data-view="success"]' });
}

/** The newest file in the engine's download folder whose name starts with `prefix`. */
async function downloaded(p: Phone, prefix: string, timeout = 15_000): Promise<string> {
  const dir = p.engine.downloads;
  const end = Date.now() + timeout;
  for (;;) {
    // Engines write a partial file first and rename it when the download ends.
    const done = existsSync(dir)
      ? readdirSync(dir).filter((f) => f.startsWith(prefix) && !/\.(part|download|crdownload)$/.test(f))
      : [];
    if (done.length > 0) {
      const f = join(dir, done[0]);
      // An empty file counts as not finished yet, so the loop looks again instead of handing back
      // a path with nothing to read.
      if (readFileSync(f).length > 0) return f;
    }
    // The deadline is tested after the folder, so the file is looked for at least once even with a
    // timeout of 0.
    if (Date.now() > end) throw new Error(`${p.name}: no download ${prefix}… in ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * The steps run in this order on one phone and one fresh service. The teacher must exist before
 * the subject that picks him, the subject before the students who join it, and the students before
 * their codes can be recorded.
 */
export const JOURNEY: Step[] = [
  {
    name: 'first load',
    async run(p, c) {
      await p.engine.goto(c.network.url);
      await p.see({ role: 'field', label: 'اسم المستخدم' }, 30_000);
      // Read in the page, because the launchers give the browser the Cairo time zone and this
      // process may run in another. getDay() has Sunday = 0; adding 6 modulo 7 makes Monday 0, so
      // Sunday 0 becomes 6 and Wednesday 3 becomes 2. getMonth() starts at 0, hence the + 1.
      const clock = await p.engine.run<{ hour: number; weekday: number; dayKey: string }>(
        `const d = new Date(); return { hour: d.getHours(), weekday: (d.getDay() + 6) % 7, dayKey: d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0') };`,
      );
      c.startHour = clock.hour;
      c.weekday = clock.weekday;
      c.dayKey = clock.dayKey;
      await p.shot('login');
    },
  },
  {
    name: 'sign-in',
    async run(p, c) {
      await p.type({ role: 'field', label: 'اسم المستخدم' }, c.user);
      await p.type({ role: 'field', label: 'كلمة السر' }, c.password);
      await p.tap({ role: 'button', text: 'دخول' });
      await p.see({ testId: 'shell' }, 30_000);
      await p.shot('home');
    },
  },
  {
    name: 'a teacher',
    async run(p) {
      await p.tap(tab('الجدول'));
      await p.tap({ role: 'button', text: 'المواد والمدرسين' });
      await p.see({ role: 'heading', text: 'المواد والمدرسين' });
      await p.tap({ role: 'button', text: '+ مدرس' });
      await p.type({ testId: 'teacher-name' }, TEACHER);
      await p.tap({ role: 'button', text: 'حفظ' });
      // Stays on this page on purpose of order: the next step begins with the subject button found
      // here, so there is no way back to the shell yet.
      await p.see({ testId: 'teacher-row' });
    },
  },
  {
    name: 'a subject, its teacher from the drop-down and its start from the time picker',
    async run(p, c) {
      const hour = c.startHour ?? 16;
      await p.tap({ role: 'button', text: '+ مادة' });
      await p.type({ testId: 'subject-name' }, SUBJECT);
      await p.tap({ testId: 'subject-teacher' });
      await p.tap({ role: 'option', text: TEACHER });
      // The list has to be gone before the field is read and the rest of the dialog is tapped.
      await p.gone({ role: 'option', text: TEACHER });
      // Compares the field's whole text, so an unset field or another name fails here and not much
      // later in the CSV.
      if ((await p.see({ testId: 'subject-teacher' })) !== TEACHER)
        throw new Error('the teacher was not chosen');
      // Picks today by the phone's Monday-based weekday, so that the recordings made later in the
      // journey have a session to belong to.
      await p.tap({ css: '[data-testid="subject-days"] button', text: DAY_NAMES[c.weekday ?? 0] });
      await p.shot('subject_dialog');
      // The session starts at the top of the phone's current hour: it is running now.
      await p.tap({ testId: 'subject-time' });
      await p.see({ text: 'بداية الحصة', exact: false });
      await p.tap({ role: 'button', text: hour < 12 ? 'ص' : 'م' });
      // The hour on a 12-hour dial: 0 becomes 12 with the morning button, 9 stays 9, 12 stays 12
      // and 15 becomes 3 with the afternoon button.
      const h12 = hour % 12 === 0 ? 12 : hour % 12;
      await p.tap({ role: 'option', text: `الساعة ${h12}`, through: true });
      // Waits for the minutes to replace the hours, so the next tap can't land on the dial before
      // it has changed.
      await p.see({ role: 'option', text: '00 دقيقة' });
      await p.shot('time_picker');
      await p.tap({ role: 'option', text: '00 دقيقة', through: true });
      await p.tap({ role: 'button', text: 'تمام' });
      await p.gone({ text: 'بداية الحصة', exact: false });
      const shown = await p.see({ testId: 'subject-time' });
      // The match is anchored at the start: with an hour of 2, a field reading 12:00 does not
      // pass. What follows the minutes is left unchecked.
      if (!shown.startsWith(`${h12}:00`)) throw new Error(`the start reads ${shown}, not ${h12}:00`);
      await p.tap({ role: 'button', text: 'حفظ' });
      await p.see({ testId: 'subject-row' });
      await p.shot('subjects');
      await toShell(p);
    },
  },
  {
    name: 'two students',
    async run(p, c) {
      for (const name of STUDENTS) {
        await p.tap(tab('الطلاب'));
        await p.tap({ role: 'button', text: 'طالب جديد' });
        await p.type({ testId: 'student-name' }, name);
        await p.tap({ role: 'button', text: SUBJECT_CHIP });
        await p.tap({ role: 'button', text: 'حفظ وإنشاء الكود' });
        await p.see({ role: 'heading', text: 'بيانات الطالب' });
        const code = (await p.see({ testId: 'card-code' })).replace('الكود:', '').trim();
        if (!/^[A-HJ-NP-Z2-9]{6}$/.test(code)) throw new Error(`no code on the card: ${code}`);
        c.codes.push(code);
        await toShell(p);
      }
    },
  },
  {
    name: 'the camera',
    async run(p) {
      await p.tap(tab('الرئيسية'));
      await p.tap({ testId: 'scan-cta' });
      // A readyState of 2 or more means there is data for the current frame, and a width above 0
      // that the frame has a size. The video element alone would also be there with a camera that
      // never started.
      await p.until(
        'the camera plays',
        'const v = document.querySelector(\'[data-testid="camera-video"]\'); return !!v && v.readyState >= 2 && v.videoWidth > 0;',
      );
      await p.shot('scan');
      await toShell(p);
    },
  },
  {
    name: 'a code typed by hand',
    async run(p, c) {
      await recordByCode(p, c.codes[0]);
      await p.shot('recorded');
      await p.tap({ role: 'button', text: 'تم' });
      await toShell(p);
    },
  },
  {
    name: 'a reload keeps the record',
    async run(p) {
      await p.engine.reload();
      await p.see({ testId: 'shell' }, 30_000);
      await p.tap(tab('الإعدادات'));
      await p.tap({ text: 'سجل الحضور' });
      const day = await p.see({ testId: 'day-label' });
      // The count is one because only the first student has been recorded so far. The second
      // recording therefore has to stay behind this step.
      if (!day.includes('1 حضور')) throw new Error(`the day reads ${day}`);
    },
  },
  {
    name: 'the date picker',
    async run(p) {
      await p.tap({ testId: 'day-label' });
      await p.see({ role: 'button', text: 'تمام' });
      await p.shot('date_picker');
      await p.tap({ role: 'button', text: 'إلغاء' });
      await p.gone({ role: 'button', text: 'تمام' });
      // Cancelling must have left the label on today: one day back is then yesterday, which has no
      // records because the center was created for this run.
      await p.tap({ role: 'button', text: 'اليوم اللي قبله' });
      await p.until(
        'the day before shows',
        'const d = document.querySelector(\'[data-testid="day-label"]\'); return !!d && d.textContent.includes("0 حضور");',
      );
      await toShell(p);
    },
  },
  {
    name: 'the second-window guard',
    async run(p, c) {
      // A link to the app in a new window, as a chat message or a bookmark gives one.
      await p.engine.run(
        `const a = document.createElement('a');
         a.href = arguments[0]; a.target = '_blank'; a.textContent = 'Tavlo'; a.dataset.testid = 'second-window';
         a.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:12px;background:#fff';
         document.body.appendChild(a);`,
        c.network.url,
      );
      // The first function opens the window and the second runs with the phone pointed at it. The
      // engine closes that window afterwards and returns to the first.
      await p.engine.inNewWindow(
        () => p.tap({ testId: 'second-window' }),
        async () => {
          await p.see({ role: 'heading', text: OTHER_WINDOW }, 30_000);
          // The splash fades out over the guard.
          await p.gone({ text: 'تسجيل الحضور بكود QR' });
          await p.shot('second_window');
        },
      );
      // The link lies above the app at the top of the page and would catch later taps there.
      await p.engine.run(`document.querySelector('[data-testid="second-window"]')?.remove();`);
    },
  },
  {
    name: 'a reload and a recording with the network cut',
    async run(p, c) {
      // A controller means an active service worker handles this page's requests. Without one, the
      // reload after the cut would have nothing to load the app from.
      await p.until(
        'the offline copy is ready',
        'return !!navigator.serviceWorker && !!navigator.serviceWorker.controller;',
        30_000,
      );
      // No later step restores the network, so the CSV and the card picture are also made without
      // the service.
      c.network.cut();
      await p.engine.reload();
      await p.see({ testId: 'shell' }, 30_000);
      await p.shot('offline_home');
      await recordByCode(p, c.codes[1]);
      await p.tap({ role: 'button', text: 'تم' });
      await toShell(p);
    },
  },
  {
    name: "the session's CSV",
    async run(p, c) {
      // Matches the start of the id only, as the rest is not known here. The journey creates a
      // single subject.
      await p.tap({ css: '[data-testid^="session-"]' });
      await p.see({ role: 'button', text: 'تصدير الحضور' });
      await p.shot('session');
      await p.tap({ role: 'button', text: 'تصدير الحضور' });
      const file = await downloaded(p, `attendance_${c.dayKey}_`);
      // A byte order mark, the kind of line ending and a final newline are not content: without
      // this the header could differ, or an empty last row appear.
      const rows = readFileSync(file, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()
        .split(/\r?\n/);
      if (rows[0] !== 'الطالب,المادة,المدرس,التاريخ,وقت الحصة,الحالة') throw new Error(`header ${rows[0]}`);
      // Both names must be marked present, the one recorded online and the one recorded during the
      // cut. The time column between the date and the status is not compared.
      for (const name of STUDENTS) {
        if (
          !rows.some((r) => r.startsWith(`${name},${SUBJECT},${TEACHER},${c.dayKey},`) && r.endsWith(',حاضر'))
        )
          throw new Error(`${name} is not present in the CSV: ${rows.join(' | ')}`);
      }
      await toShell(p);
    },
  },
  {
    name: "the student's card picture",
    async run(p, c) {
      await p.tap(tab('الطلاب'));
      await p.tap({ text: STUDENTS[0] });
      await p.see({ role: 'heading', text: 'بيانات الطالب' });
      await p.shot('student');
      await p.tap({ role: 'button', text: 'مشاركة الكارت' });
      c.cardPicture = await downloaded(p, `student_${c.codes[0]}`);
      // The download folder is inside the run's temporary directory, which the test deletes at the
      // end; this copy outlives it.
      copyFileSync(c.cardPicture, join(p.shots, `engines_${p.name}_card_picture.png`));
      // Let the capture's last requests (fonts, pictures) settle before the console is read.
      await new Promise((r) => setTimeout(r, 500));
    },
  },
];
