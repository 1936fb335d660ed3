// The required-build check that a new shell runs once, and its dialog.
import { Box, Button, DialogActions, DialogContent, Typography } from '@mui/material';
import { Cloud } from '../../cloud/facade';
import { buildNumber, config } from '../../config';
import { nav, useLayerTitleId } from '../kit/nav';
import { palette } from '../kit/theme';
import { WebPage } from '../kit/web_page';

/** The dialog's content; "تحميل" is its only way out besides the back action. */
function UpdateDialog(props: { close: (download?: boolean) => void }) {
  const titleId = useLayerTitleId();
  return (
    <Box sx={{ borderRadius: '20px' }}>
      <DialogContent sx={{ pb: 1 }}>
        <Typography component="h2" id={titleId} sx={{ fontSize: 17, fontWeight: 800, mb: 1.25 }}>
          فيه نسخة جديدة
        </Typography>
        <Typography sx={{ fontSize: 14, color: palette.muted, lineHeight: 1.6 }}>
          النسخة اللي عندك قديمة ومحتاجة تحديث عشان تكمل شغل. حمّل النسخة الجديدة من نفس اللينك.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button variant="contained" fullWidth onClick={() => props.close(true)}>
          تحميل
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks the cloud for the lowest build allowed to run and, when this build is older, tells the user
 * to download the new one. A missing or failed answer never blocks the app.
 */
export async function checkUpdate(mounted: () => boolean): Promise<void> {
  let required: number | null = null;
  try {
    required = (await Cloud.requiredVersion()) ?? null;
  } catch {
    required = null;
  }
  if (required === null || !Number.isInteger(required) || required <= buildNumber || !mounted()) return;
  const download = await nav.dialog<boolean>((close) => <UpdateDialog close={close} />, {
    dismissible: false,
  });
  if (download && mounted()) {
    void nav.push(() => <WebPage title="تحميل النسخة الجديدة" address={config.downloadUrl} />);
  }
}
