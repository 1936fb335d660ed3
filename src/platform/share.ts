// Handing a file to the user: the system share sheet with the file where the browser can share
// files (phones), otherwise a download, so an export always ends with the file in the user's hands.

/** The parts of `navigator` this uses; tests pass their own. */
export interface ShareEnv {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  /** Saves a blob under a name (a download). */
  download: (name: string, blob: Blob) => void;
}

function _browserDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the browser time to start reading the blob before it is released.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function _browserEnv(): ShareEnv {
  const n = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    canShare: n && typeof n.canShare === 'function' ? (d) => n.canShare(d) : undefined,
    share: n && typeof n.share === 'function' ? (d) => n.share(d) : undefined,
    download: _browserDownload,
  };
}

function _errText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * Shares one file. Returns null on success (a share sheet the user dismissed counts as success:
 * it is their choice, not a failure) or the error's text.
 */
export async function shareFile(
  name: string,
  mime: string,
  data: Blob | string,
  text?: string,
  env: ShareEnv = _browserEnv(),
): Promise<string | null> {
  try {
    const blob = typeof data === 'string' ? new Blob([data], { type: mime }) : data;
    let file: File | null = null;
    try {
      file = new File([blob], name, { type: mime });
    } catch {
      file = null;
    }
    if (file && env.share && env.canShare) {
      const payload: ShareData = text ? { files: [file], text } : { files: [file] };
      let can = false;
      try {
        can = env.canShare(payload);
      } catch {
        can = false;
      }
      if (can) {
        try {
          await env.share(payload);
          return null;
        } catch (e) {
          if (e instanceof Error && e.name === 'AbortError') return null;
          // The share sheet refused (for example without a user gesture): fall back to a download.
          if (!(e instanceof Error && e.name === 'NotAllowedError')) return _errText(e);
        }
      }
    }
    env.download(name, blob);
    return null;
  } catch (e) {
    return _errText(e);
  }
}
