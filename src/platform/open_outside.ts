// Opening an address outside the app: a new browser tab or window, which on a phone hands a
// click-to-chat address over to the chat app.

function browserOpen(address: string): void {
  window.open(address, '_blank', 'noopener,noreferrer');
}

/** The opener; replaceable in tests. */
let _open: (address: string) => void = browserOpen;

export function openOutside(address: string): void {
  _open(address);
}

/** Replaces the opener (tests); null puts the browser's back. Returns the previous one. */
export function setOpenOutside(fn: ((address: string) => void) | null): (address: string) => void {
  const prev = _open;
  _open = fn ?? browserOpen;
  return prev;
}
