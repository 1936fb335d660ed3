// The two ways a screen talks to the user: `confirm` (the one yes/no dialog) and `snack` (the one
// transient message); and the heading every dialog starts with.
import { Box, Button, DialogActions, DialogContent, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { nav, type SnackAction, useLayerTitleId } from './nav';
import { palette } from './theme';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Label of the confirm button; "تأكيد" unless given. */
  confirmText?: string;
  /** Label of the cancel button; "إلغاء" unless given. */
  cancelText?: string;
  /** A red confirm button, for deletions. */
  danger?: boolean;
}

/** The one yes/no dialog. True only when the confirm button was pressed; any dismissal is false. */
export async function confirm({
  title,
  message,
  confirmText = 'تأكيد',
  cancelText = 'إلغاء',
  danger = false,
}: ConfirmOptions): Promise<boolean> {
  const r = await nav.dialog<boolean>((close) => (
    <>
      <DialogHeading title={title} />
      <DialogContent sx={{ pt: 1.5 }}>
        <Typography sx={{ color: palette.muted, fontSize: 14, lineHeight: 1.6 }}>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => close(false)} sx={{ color: palette.muted }}>
          {cancelText}
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={danger ? { bgcolor: palette.danger, '&:hover': { bgcolor: palette.danger } } : undefined}
          data-danger={danger ? 'true' : undefined}
        >
          {confirmText}
        </Button>
      </DialogActions>
    </>
  ));
  return r === true;
}

/**
 * Shows `text` for 4 seconds in the app's one snack bar, replacing any message shown; with an action,
 * for 8 seconds with the action's button at its end. The snack belongs to the page shown now: it
 * ends as soon as another page stands in its place, so show it after closing a page, not before.
 */
export function snack(text: string, action?: SnackAction): void {
  nav._showSnack(text, action);
}

/** Ends the snack shown (a screen changed without a page closing: another tab). */
export function endSnack(): void {
  nav._endSnack();
}

/** The title at the top of a dialog. */
export function DialogHeading({ title }: { title: ReactNode }) {
  const id = useLayerTitleId();
  return (
    <Box sx={{ px: 3, pt: 2.5 }}>
      <Typography component="h2" id={id} sx={{ fontSize: 17, fontWeight: 800 }}>
        {title}
      </Typography>
    </Box>
  );
}
