// The owner's page of the center's members: switch them off, give them a role, bind teachers to
// the roster.
import { Box, Chip, Divider, MenuItem, Switch, TextField, Typography } from '@mui/material';
import { Fragment } from 'react';
import { Cloud } from '../../cloud/facade';
import { snack } from '../kit/ask';
import { AppCard } from '../kit/cards';
import { useStore } from '../kit/hooks';
import { useMounted } from '../kit/nav';
import { PageScaffold } from '../kit/page';
import { palette } from '../kit/theme';
import { type Entry, ListError, ListLoading, useCloudList } from './cloud_list';

/**
 * Shows the center's members as rows and lets the owner change them one field at a time.
 * useCloudList reads the rows through _listMembers; each control hands a small change to set,
 * which writes it with Cloud.setMember and then reads the list again. The rows keep no state of
 * their own: what a switch, chip or select shows comes from the last list read, so a change is
 * visible only after that reload. The teacher choices come from the local store, not from the
 * cloud.
 */
const _listMembers = () => Cloud.members() as Promise<Entry[]>;

/**
 * The role is what gets written to the cloud and the label is what the chip shows. There is no
 * owner entry, so a tap on a chip cannot make a member an owner.
 */
const _roleChips: { role: string; label: string }[] = [
  { role: 'reception', label: 'استقبال' },
  { role: 'teacher', label: 'مدرس' },
  // Where a member who joined with the code waits for a role, and where the owner puts a member back.
  { role: 'pending', label: 'بانتظار التفعيل' },
];

/** Members of the center: switch them off, give them a role, bind teachers to the roster. */
export function MembersPage() {
  const mounted = useMounted();
  const s = useStore();
  // The fetch function must keep one identity between renders. load depends on it and the hook's
  // effect runs on a new load, so an inline arrow here would start another read after each render.
  const { list, error, load } = useCloudList(mounted, _listMembers);

  const set = async (uid: string, change: { disabled?: boolean; role?: string; teacherId?: string }) => {
    const msg = await Cloud.setMember(uid, change);
    if (!mounted()) return;
    // A message from setMember means the change failed: it is shown and the list is left alone, so
    // the control stays at its old value. Without a message, load brings in the new one; the old
    // rows stay on screen meanwhile, because load does not clear the list first.
    if (msg) snack(msg);
    else await load();
  };

  let content: React.ReactNode;
  // The error is tested before the list, because a failed reload leaves the earlier rows in list
  // and sets error beside them.
  if (error !== null) content = <ListError text={error} />;
  else if (list === null) content = <ListLoading />;
  else
    content = (
      <AppCard padding={0}>
        {list.map((m, i) => {
          const uid = String(m.uid ?? '');
          // A row without a text role counts as pending, so its pending chip is the filled one.
          const role = typeof m.role === 'string' ? m.role : 'pending';
          const name = typeof m.name === 'string' && m.name !== '' ? m.name : uid;
          // Only a real true switches a member off; a missing field leaves the switch on.
          const disabled = m.disabled === true;
          const teacherId = typeof m.teacherId === 'string' ? m.teacherId : '';
          // A select needs a value that is among its options. If the member is bound to an id the
          // roster no longer has, bound becomes '' and the prompt to bind a teacher appears
          // instead.
          const bound = s.teachers.some((t) => t.id === teacherId) ? teacherId : '';
          return (
            <Fragment key={uid}>
              {i > 0 && <Divider />}
              <Box data-testid={`member-${uid}`} sx={{ px: 2, py: 1.5 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 38 }}>
                  <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 800 }}>
                    {name}
                    {uid === Cloud.uid ? ' (إنت)' : ''}
                  </Typography>
                  {role !== 'owner' && (
                    <Switch
                      checked={!disabled}
                      slotProps={{ input: { 'aria-label': 'مفعّل' } }}
                      onChange={(e) => void set(uid, { disabled: !e.target.checked })}
                    />
                  )}
                </Box>
                {role !== 'owner' && (
                  <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
                    {_roleChips.map((c) => (
                      <Chip
                        key={c.role}
                        label={c.label}
                        clickable
                        color={role === c.role ? 'primary' : 'default'}
                        variant={role === c.role ? 'filled' : 'outlined'}
                        aria-pressed={role === c.role}
                        onClick={() => void set(uid, { role: c.role })}
                        sx={{ fontWeight: 700 }}
                      />
                    ))}
                  </Box>
                )}
                {role === 'teacher' && (
                  <TextField
                    select
                    size="small"
                    sx={{ mt: 1.5 }}
                    value={bound}
                    onChange={(e) => void set(uid, { teacherId: e.target.value })}
                    slotProps={{
                      select: {
                        displayEmpty: true,
                        SelectDisplayProps: { 'aria-label': 'المدرس المربوط بالحساب' } as object,
                        // displayEmpty is what makes the select call this for '' as well; without
                        // it the prompt would not be drawn.
                        renderValue: (v) =>
                          v === '' ? (
                            <Box component="span" sx={{ color: palette.muted }}>
                              اربطه بمدرس من الجدول
                            </Box>
                          ) : (
                            (s.teachers.find((t) => t.id === v)?.name ?? '')
                          ),
                      },
                    }}
                  >
                    {s.teachers.map((t) => (
                      <MenuItem key={t.id} value={t.id}>
                        {t.name}
                      </MenuItem>
                    ))}
                  </TextField>
                )}
              </Box>
            </Fragment>
          );
        })}
      </AppCard>
    );

  return (
    <PageScaffold title="أعضاء المركز">
      <Box sx={{ px: 2, pt: 1, pb: 4 }}>{content}</Box>
    </PageScaffold>
  );
}
