import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load some parts on first use (the date and time pickers, the scanner); on a busy machine
// such an import can take longer than the library's default second, so waits get more room. A
// wait still ends as soon as its condition holds.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
