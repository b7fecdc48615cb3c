import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setToaster } from '../platform/Toast';

/** The texts toasted during each test of the file, in order; the screen is cleaned up after each test. */
export function recordToasts(): string[] {
  const toasts: string[] = [];
  beforeEach(() => {
    toasts.length = 0;
    setToaster({ show: (m) => void toasts.push(m) });
  });
  afterEach(() => {
    cleanup();
    setToaster(undefined);
  });
  return toasts;
}
