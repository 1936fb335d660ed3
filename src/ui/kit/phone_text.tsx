// A phone number inside Arabic text. Digits separated by spaces or dashes are laid out right to left
// by the bidi rules (Arabic-Indic digits even inside a left-to-right box), so "+٢٠ ١٠٩ ٨٧٦" would
// read "٨٧٦ ١٠٩ ٢٠+". A number made only of digits and the marks people type between them is
// therefore drawn strictly left to right, isolated from the text around it; anything else a person
// typed into the field keeps the ordinary rules.
import { Box } from '@mui/material';

const NUMBER_ONLY = /^[\s\d\u0660-\u0669\u06f0-\u06f9+\-().]+$/;

export function PhoneText({ text }: { text: string }) {
  if (!NUMBER_ONLY.test(text)) return <bdi>{text}</bdi>;
  return (
    <Box component="bdo" dir="ltr" sx={{ unicodeBidi: 'isolate-override' }}>
      {text}
    </Box>
  );
}
