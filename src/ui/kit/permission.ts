// Why the member on this phone may not change the center's data or settings, in the words a screen
// shows beside a control it keeps visible but closed to them.
import { Cloud } from '../../cloud/facade';
import { MSG } from '../../cloud/messages';

/** "" when the member may edit; otherwise the reason, naming who may. */
export function noEditReason(): string {
  if (Cloud.canEditData) return '';
  if (Cloud.role === 'teacher') return 'ده بيغيّره صاحب المركز أو الاستقبال، اطلبه منهم.';
  if (!Cloud.inCenter) return 'التعديل محتاج اتصال بالمركز. جرّب تاني لما النت يرجع.';
  return MSG.noEdit;
}
