/*
 * Checks that ScrollToTop reacts to the path alone, by following links and counting calls to a
 * stubbed window.scrollTo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Link, MemoryRouter } from 'react-router';
import { ScrollToTop } from './ScrollToTop';

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so nothing rendered here outlives the stub.
  cleanup();
  vi.restoreAllMocks();
});

describe('ScrollToTop', () => {
  it('scrolls smoothly to the top when the path changes, not when only the query does', async () => {
    render(
      <MemoryRouter initialEntries={['/']}>
        <ScrollToTop />
        <Link to="/devices/a">设备</Link>
        <Link to="/devices/a?param=t">参数</Link>
      </MemoryRouter>,
    );
    const scrollTo = vi.mocked(window.scrollTo);
    // The effect also runs on mount, so that first scroll is cleared before counting.
    scrollTo.mockClear();
    await userEvent.click(screen.getByRole('link', { name: '设备' }));
    expect(scrollTo).toHaveBeenCalledExactlyOnceWith({ top: 0, behavior: 'smooth' });
    // Only the query differs and pathname stays /devices/a, so the count remains one.
    await userEvent.click(screen.getByRole('link', { name: '参数' }));
    expect(scrollTo).toHaveBeenCalledOnce();
  });
});
