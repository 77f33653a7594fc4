// Every end-to-end test also checks that the app loaded nothing its Content Security Policy refuses.
import { afterEach, expect } from 'vitest';
import { takeRefused } from './harness';

afterEach(() => {
  expect(takeRefused(), 'refused by the Content Security Policy').toEqual([]);
});
