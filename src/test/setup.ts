import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// A condition a test waits for may take longer than a second on a loaded machine (CI runs the
// browser and service suites beside these); waits end when the condition holds, never later.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  localStorage.clear();
});
