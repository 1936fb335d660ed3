// The students tab's title-bar actions: printing card sheets, and importing students from a
// spreadsheet (for those who may edit the roster). Both pages load when opened.
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { Box } from '@mui/material';
import { type ComponentType, Suspense } from 'react';
import { lazyChunk } from '../app/chunk_load';
import { nav } from '../kit/nav';
import { TitleAction } from '../kit/page';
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
    <>
      <TitleAction label="طباعة الكروت" icon={<PrintOutlined />} onClick={() => openLazy(LazyCards)} />
      {canEdit ? (
        <TitleAction
          label="استيراد من Excel"
          icon={<FileUploadOutlined />}
          onClick={() => openLazy(LazyImport)}
        />
      ) : null}
    </>
  );
}
