// The students tab's actions, in words under its search: printing card sheets, and importing
// students from a spreadsheet (for those who may edit the roster). Both pages load when opened.

import PrintOutlined from '@mui/icons-material/PrintOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { Box, Button } from '@mui/material';
import { type ComponentType, Suspense } from 'react';
import { lazyChunk } from '../app/chunk_load';
import { actionButtonSx } from '../kit/export_share';
import { nav } from '../kit/nav';
import { palette } from '../kit/theme';

const LazyImport = lazyChunk(() => import('./import_page'));
const LazyCards = lazyChunk(() => import('./card_sheets'));

function openLazy(Page: ComponentType): void {
  void nav.push(() => (
    <Suspense fallback={<Box sx={{ position: 'absolute', inset: 0, bgcolor: palette.paper }} />}>
      <Page />
    </Suspense>
  ));
}

export function StudentsActions({ canEdit }: { canEdit: boolean }) {
  return (
    <Box sx={{ display: 'flex', gap: '8px' }}>
      <Button
        variant="outlined"
        startIcon={<PrintOutlined />}
        onClick={() => openLazy(LazyCards)}
        sx={actionButtonSx}
      >
        طباعة الكروت
      </Button>
      {canEdit ? (
        <Button
          variant="outlined"
          startIcon={<UploadFileOutlined />}
          onClick={() => openLazy(LazyImport)}
          sx={actionButtonSx}
        >
          استيراد من Excel
        </Button>
      ) : null}
    </Box>
  );
}
