// PLACEHOLDER: filled in by the cloud work (sign-in, membership, sync, upload queue).
// Until then this holds the facade's permission properties at their starting values and operations
// that do nothing, so that the entry point and the screens can be built against it.

import type { AttendanceJson } from '../models';

type Listener = () => void;

/** An observable integer; `raise()` adds one and notifies every listener. */
export class Counter {
  private _value = 0;
  private readonly _listeners = new Set<Listener>();
  get value(): number {
    return this._value;
  }
  raise(): void {
    this._value += 1;
    for (const l of [...this._listeners]) l();
  }
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the facade is process-wide static state by design.
export class Cloud {
  static ready = false;
  static initError: string | null = null;
  static uid: string | null = null;
  static email = '';
  static displayName = '';
  static centerId: string | null = null;
  static role: 'owner' | 'reception' | 'teacher' | 'pending' | 'none' = 'none';
  static disabled = false;
  static teacherId: string | null = null;
  static centerName = '';
  static centerStatus = 'active';
  static joinCode = '';
  static readonly changes = new Counter();

  static get inCenter(): boolean {
    return Cloud.centerId !== null && Cloud.role !== 'none';
  }
  static get canManage(): boolean {
    return Cloud.inCenter && Cloud.role === 'owner';
  }
  static get canEditData(): boolean {
    return (
      Cloud.inCenter &&
      !Cloud.disabled &&
      Cloud.centerStatus === 'active' &&
      (Cloud.role === 'owner' || Cloud.role === 'reception')
    );
  }
  static get canRecordAttendance(): boolean {
    return Cloud.inCenter && !Cloud.disabled && Cloud.centerStatus === 'active';
  }
  static get locked(): boolean {
    return Cloud.inCenter && (Cloud.disabled || Cloud.centerStatus !== 'active');
  }
  static get lockReason(): string {
    if (!Cloud.inCenter) return '';
    if (Cloud.disabled) return 'حسابك موقوف. كلم صاحب المركز.';
    if (Cloud.centerStatus !== 'active') return 'المركز موقوف.';
    return '';
  }

  /** Placeholder: the services are never ready here. */
  static async init(): Promise<boolean> {
    return Cloud.ready;
  }
  /** Placeholder: no roster push. */
  static schedulePush(): void {}
  /** Placeholder: no upload. */
  static async pushAttendanceSafe(_record: AttendanceJson): Promise<void> {}
}
