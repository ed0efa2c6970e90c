import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens wait on real loopback servers; on a loaded machine 1 s (the default) is too short for
// the start routine of a screen, and a slow run is not a failure.
configure({ asyncUtilTimeout: 8000 });

afterEach(() => {
  cleanup();
});
