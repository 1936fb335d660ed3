// Sharing a short text (no file) through the system share sheet, or copying it where there is none.

/** The parts of `navigator` this uses; tests pass their own. */
export interface TextShareEnv {
  share?: (data: ShareData) => Promise<void>;
  copy?: (text: string) => Promise<void>;
}

function _browserEnv(): TextShareEnv {
  const n = typeof navigator !== 'undefined' ? navigator : undefined;
  const clip = n?.clipboard;
  return {
    share: n && typeof n.share === 'function' ? (d) => n.share(d) : undefined,
    copy: clip && typeof clip.writeText === 'function' ? (t) => clip.writeText(t) : undefined,
  };
}

/**
 * Opens the share sheet with `text` and waits until it reports back. Null when it was shown (a
 * dismissed sheet counts: that is the user's choice), otherwise the error's text.
 */
export async function shareMessage(text: string, env: TextShareEnv = _browserEnv()): Promise<string | null> {
  if (!env.share) return 'المشاركة مش متاحة على الجهاز ده';
  try {
    await env.share({ text });
    return null;
  } catch (e) {
    if (e instanceof Error && e.name === 'AbortError') return null;
    return e instanceof Error ? e.message || e.name : String(e);
  }
}

/**
 * Shares `text` through the share sheet; on a device without one, copies `fallback` to the
 * clipboard instead. 'failed' when neither could be done.
 */
export async function shareOrCopy(
  text: string,
  fallback: string,
  env: TextShareEnv = _browserEnv(),
): Promise<'shared' | 'copied' | 'failed'> {
  if (env.share) return (await shareMessage(text, env)) === null ? 'shared' : 'failed';
  if (!env.copy) return 'failed';
  try {
    await env.copy(fallback);
    return 'copied';
  } catch {
    return 'failed';
  }
}
