// Asking every shown access gate to decide again now. The account page calls it after a sign-out
// there, so that the shell under it does not stay open to a user who is no longer signed in.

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
