/*
 * Drives PageErrorBoundary inside a memory router that has a home page that draws and a catch-all
 * page that throws. The path is handed over as resetKey, so navigation is what clears a caught
 * failure. The cases check the reload prompt and its single report, the way out around the failure
 * view, and the return to a page that draws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { PageErrorBoundary } from './PageErrorBoundary';

function Broken(): never {
  throw new Error('chunk failed');
}

/**
 * The boundary sits inside the router, which its failure view needs, and outside Routes, so that
 * it catches what a route's element throws.
 */
function Pages({ reload }: { reload: () => void }) {
  const { pathname } = useLocation();
  return (
    <PageErrorBoundary resetKey={pathname} reload={reload}>
      <Routes>
        <Route path="/" element={<p>首页内容</p>} />
        <Route path="*" element={<Broken />} />
      </Routes>
    </PageErrorBoundary>
  );
}

afterEach(() => vi.restoreAllMocks());

describe('PageErrorBoundary', () => {
  it('shows a reload prompt instead of a blank app and reports the failure once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    render(
      <MemoryRouter initialEntries={['/devices/abc']}>
        <Pages reload={reload} />
      </MemoryRouter>,
    );
    expect(screen.getByRole('alert').textContent).toContain('页面加载失败');
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledOnce();
    // React logs the caught error through console.error too, so only the calls labelled 'error
    // report' are counted.
    const reports = vi
      .mocked(console.error)
      .mock.calls.filter(([label]) => label === 'error report');
    expect(reports).toHaveLength(1);
  });

  // A web view has no back button of its own: the failed page must still lead away.
  it.each([
    ['/devices/abc', false],
    ['/devices/abc/timers', false],
    ['/global-timers', true],
    ['/linkages', true],
    ['/profile', true],
  ])('keeps the frame on %s (tab bar: %s)', (path, tabBar) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <MemoryRouter initialEntries={[path]}>
        <Pages reload={() => undefined} />
      </MemoryRouter>,
    );
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    // queryByRole gives null when there is no tab bar, so one comparison serves both the true and
    // the false rows.
    expect(screen.queryByRole('navigation', { name: '底部导航' }) !== null).toBe(tabBar);
  });

  it('goes back from the failed page and draws the page it returns to', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <MemoryRouter initialEntries={['/', '/devices/abc']} initialIndex={1}>
        <Pages reload={() => undefined} />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    // The new path changes resetKey, which resets failed before the home page is drawn.
    expect(await screen.findByText('首页内容')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
