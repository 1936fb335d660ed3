// Loaded first into a service process started by the tests (`--import`): its clock runs
// TAVLO_TEST_CLOCK_SHIFT_MS ahead of the machine's, as the fake clock of the phones in a browser
// journey does, so that the service and the phones agree on the time.
const shift = Number(process.env.TAVLO_TEST_CLOCK_SHIFT_MS ?? '0');
if (Number.isFinite(shift) && shift !== 0) {
  const real = Date.now.bind(Date);
  Date.now = () => real() + shift;
}
