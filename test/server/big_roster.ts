// A large center as the app would hold it, for the size checks of the tests and the bench.
import type { Fields } from '../../common/wire.ts';

/** A large center as the app would hold it: 40 teachers, 80 subjects, 5,000 students, 200 slots. */
export function bigRoster(): Fields {
  const teachers = Array.from({ length: 40 }, (_, i) => ({
    id: `t${i}x7Kq2m9Lp0`,
    name: `أ. مدرس رقم ${i}`,
    phone: '01012345678',
  }));
  const subjects = Array.from({ length: 80 }, (_, i) => ({
    id: `sub${i}Qw3Er5Ty7`,
    name: `مادة الصف ${i % 3} رقم ${i}`,
    teacherId: teachers[i % 40].id,
  }));
  const students = Array.from({ length: 5000 }, (_, i) => ({
    id: `st${i}Zx8Cv6Bn4Mq`,
    code: `C${String(i).padStart(5, '0')}`,
    name: `طالب اسمه الطويل رقم ${i}`,
    phone: '01098765432',
    grade: '٣ ثانوي',
    subjectIds: [subjects[i % 80].id, subjects[(i + 17) % 80].id, subjects[(i + 41) % 80].id],
  }));
  const slots = Array.from({ length: 200 }, (_, i) => ({
    id: `sl${i}Hj2Kl4Mn6`,
    subjectId: subjects[i % 80].id,
    weekday: (i % 7) + 1,
    startMin: 480 + (i % 8) * 90,
    durationMin: 90,
  }));
  return {
    v: 1,
    centerName: 'مركز كبير',
    windowMinutes: 30,
    defaultDuration: 90,
    teachers,
    subjects,
    students,
    slots,
  };
}
