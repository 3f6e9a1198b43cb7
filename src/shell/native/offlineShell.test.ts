/*
 * Tests the service-worker set-up with a fake container and a fake source of app-state changes, so
 * no real worker is installed. Registration has to finish before a listener is added, which is why
 * the tests await it before they play any state change. Missing workers and a refused registration
 * must both resolve normally, and only the refusal logs a warning.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppStateListener } from './appState';
import { registerOfflineShell, SERVICE_WORKER_URL } from './offlineShell';

/**
 * The caller decides how registration ends; the listeners are kept so that a test can switch the
 * app between active and inactive.
 */
function fakeShell(register: () => Promise<{ update: () => Promise<unknown> }>) {
  const listeners: AppStateListener[] = [];
  const container = { register: vi.fn(register) };
  const onAppStateChange = (listener: AppStateListener) => {
    listeners.push(listener);
    return () => undefined;
  };
  return { container, onAppStateChange, listeners };
}

describe('registerOfflineShell', () => {
  it('registers the worker for the whole app, bypassing the HTTP cache for its script', async () => {
    const update = vi.fn(() => Promise.resolve());
    const shell = fakeShell(() => Promise.resolve({ update }));
    await registerOfflineShell(shell);
    expect(shell.container.register).toHaveBeenCalledWith(SERVICE_WORKER_URL, {
      scope: '/',
      updateViaCache: 'none',
    });
  });

  it('looks for a newer build each time the app becomes active, and only then', async () => {
    // The check fails each time, so two calls also show that one failure does not stop the next
    // attempt.
    const update = vi.fn(() => Promise.reject(new Error('offline')));
    const shell = fakeShell(() => Promise.resolve({ update }));
    await registerOfflineShell(shell);
    shell.listeners.forEach((l) => l(false));
    expect(update).not.toHaveBeenCalled();
    shell.listeners.forEach((l) => l(true));
    shell.listeners.forEach((l) => l(true));
    expect(update).toHaveBeenCalledTimes(2);
    // A failed check (no service) is no unhandled rejection.
    await Promise.resolve();
  });

  it('leaves the app running when workers are missing or refused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The key is given with an undefined value on purpose: leaving it out would make the code use
    // the browser's own container.
    await expect(registerOfflineShell({ container: undefined })).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    const shell = fakeShell(() => Promise.reject(new Error('SecurityError')));
    await expect(registerOfflineShell(shell)).resolves.toBeUndefined();
    // A refused registration returns before listening, as there would be nothing to update.
    expect(shell.listeners).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('service worker registration failed:', expect.any(Error));
    warn.mockRestore();
  });
});
