import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PageErrorBoundary } from './PageErrorBoundary';

function Broken(): never {
  throw new Error('chunk failed');
}

afterEach(() => vi.restoreAllMocks());

describe('PageErrorBoundary', () => {
  it('shows a reload prompt instead of a blank app, reports once, and clears on a new route', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    const { rerender } = render(
      <PageErrorBoundary resetKey="/a" reload={reload}>
        <Broken />
      </PageErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('页面加载失败');
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledOnce();
    const reports = vi
      .mocked(console.error)
      .mock.calls.filter(([label]) => label === 'error report');
    expect(reports).toHaveLength(1);

    rerender(
      <PageErrorBoundary resetKey="/b" reload={reload}>
        <p>下一页</p>
      </PageErrorBoundary>,
    );
    expect(screen.getByText('下一页')).toBeTruthy();
  });
});
