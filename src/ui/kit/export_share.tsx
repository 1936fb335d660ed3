// A screen's exports: a CSV or a workbook handed to the share sheet as a file, with the failure
// told in a snack; and the pair of buttons, in words, of a CSV export and its .xlsx beside it.
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { Box, Button } from '@mui/material';
import { csvFileBytes } from '../../center/csv';
import { shareErrorText, shareTempFile } from '../../platform/share_file';
import { snack } from './ask';
import { palette } from './theme';

/**
 * Shares the CSV `text` as the file `fileName` (see `shareTempFile`), written as UTF-8 with a
 * byte-order mark (see `csvFileBytes`). A failure shows "مش قادر يصدّر الملف: "
 * and the error, when the calling screen is still shown.
 */
export async function shareText(
  text: string,
  fileName: string,
  mounted: () => boolean = () => true,
): Promise<void> {
  const err = await shareTempFile(csvFileBytes(text), fileName);
  if (err !== null && mounted()) snack(`مش قادر يصدّر الملف: ${err}`);
}

/** Makes a workbook and shares it as `fileName`, with the failure message of `shareText`. */
export async function shareWorkbook(
  make: () => Promise<Uint8Array>,
  fileName: string,
  mounted: () => boolean = () => true,
): Promise<void> {
  let err: string | null;
  try {
    err = await shareTempFile(await make(), fileName);
  } catch (e) {
    err = shareErrorText(e);
  }
  if (err !== null && mounted()) snack(`مش قادر يصدّر الملف: ${err}`);
}

/** A screen's action in words, in a row of equal buttons under its heading card. */
export const actionButtonSx = {
  flex: 1,
  minHeight: 44,
  height: 44,
  fontSize: 14,
  gap: '2px',
  bgcolor: palette.white,
  whiteSpace: 'nowrap',
} as const;

/** The CSV export (`csvLabel`) and "تصدير Excel" beside it, side by side. */
export function ExportButtons(props: { csvLabel: string; onCsv: () => void; onXlsx: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: '8px' }}>
      <Button variant="outlined" startIcon={<ShareOutlined />} onClick={props.onCsv} sx={actionButtonSx}>
        {props.csvLabel}
      </Button>
      <Button variant="outlined" startIcon={<GridOnOutlined />} onClick={props.onXlsx} sx={actionButtonSx}>
        تصدير Excel
      </Button>
    </Box>
  );
}
