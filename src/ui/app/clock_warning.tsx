// The warning that the phone's clock is off the cloud service's by more than five minutes: a scan
// would be filed into the wrong session (an hour fast: the next one; an hour slow: none).
import AccessTimeOutlined from '@mui/icons-material/AccessTimeOutlined';
import { Box, Typography } from '@mui/material';
import { AppCard } from '../kit/cards';
import { palette } from '../kit/theme';

export const CLOCK_WARNING = 'ساعة الموبايل مش مظبوطة، ظبطها من الإعدادات';

export function ClockWarning() {
  return (
    <Box sx={{ mb: '12px' }} role="alert" data-testid="clock-warning">
      <AppCard padding={[12, 12]} bg={palette.warningBg}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <AccessTimeOutlined sx={{ color: palette.warningText, fontSize: 22, flexShrink: 0 }} />
          <Typography sx={{ color: palette.warningText, fontSize: 13.5, fontWeight: 700, lineHeight: 1.6 }}>
            {CLOCK_WARNING}
          </Typography>
        </Box>
      </AppCard>
    </Box>
  );
}
