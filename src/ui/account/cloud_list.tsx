// A list the owner's pages read from the cloud (members, backups): the hook that reads it, and what
// stands in its place while it loads or when it could not be read.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { cloudErrorText } from '../../cloud/errors';
import { palette } from '../kit/theme';

export type Entry = Record<string, unknown>;

/** A list read from the cloud when the page opens and again on `load()`; its failure is shown. */
export function useCloudList(mounted: () => boolean, fetch: () => Promise<Entry[]>) {
  const [list, setList] = useState<Entry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(async () => {
    try {
      const r = await fetch();
      if (!mounted()) return;
      setList(r);
      setError(null);
    } catch (e) {
      if (!mounted()) return;
      setError(_errText(e));
    }
  }, [mounted, fetch]);
  useEffect(() => {
    void load();
  }, [load]);
  return { list, error, load };
}

function _errText(e: unknown): string {
  return cloudErrorText(e);
}

/** The spinner of a list still on its way. */
export function ListLoading() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress />
    </Box>
  );
}

/** A list's failure to load, in red. */
export function ListError(props: { text: string }) {
  return (
    <Typography role="alert" sx={{ color: palette.danger, textAlign: 'center', py: 6, px: 2 }}>
      {props.text}
    </Typography>
  );
}
