// A screen's exports: a CSV or a workbook handed to the share sheet as a file, with the failure
// told in a snack; and the title-bar button of an .xlsx export.
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import { csvFileBytes } from '../../center/csv';
import { shareErrorText, shareTempFile } from '../../platform/share_file';
import { snack } from './ask';
import { TitleAction } from './page';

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

/** The title-bar button of an .xlsx export, beside the CSV one. */
export function ExcelButton({ onClick }: { onClick: () => void }) {
  return <TitleAction label="تصدير Excel" icon={<GridOnOutlined />} onClick={onClick} />;
}
