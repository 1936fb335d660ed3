// Asking every shown access gate to decide again now, or to start again from its boot. The account
// page calls the second after a sign-out there: the pages above the gate go with the shell, and the
// login screen follows at once.

const _gates = new Set<() => void>();

/** Adds a gate's decision to those `rerouteGate` runs; the returned function takes it out again. */
export function onReroute(route: () => void): () => void {
  _gates.add(route);
  return () => {
    _gates.delete(route);
  };
}

/** Makes every shown gate decide again now. */
export function rerouteGate(): void {
  for (const route of [..._gates]) route();
}

const _restarts = new Set<() => void>();

/** Adds what a gate does after a sign-out elsewhere; the returned function takes it out again. */
export function onSignedOut(restart: () => void): () => void {
  _restarts.add(restart);
  return () => {
    _restarts.delete(restart);
  };
}

/** After a sign-out: every shown gate starts again, alone on the stack. False when none is shown. */
export function signedOut(): boolean {
  const all = [..._restarts];
  for (const restart of all) restart();
  return all.length > 0;
}
