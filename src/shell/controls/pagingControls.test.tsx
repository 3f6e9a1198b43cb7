/*
 * Renders the pager and the refresh button and checks what a user can press and read. Both scroll
 * the window to the top, so a shared spy stands in for window.scrollTo, is renewed before each
 * test, and records the calls instead of scrolling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pagination } from './Pagination';
import { RefreshButton } from './RefreshButton';

let scrollTo: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});
afterEach(() => {
  // Restored here and not in the test body, so a failed assertion cannot leave fake timers to the
  // next test.
  vi.useRealTimers();
  scrollTo.mockRestore();
});

describe('Pagination', () => {
  it('shows nothing for one page but still scrolls to the top on appearing', () => {
    const { container } = render(
      <Pagination pageSize={20} total={20} page={1} onPageChange={vi.fn()} />,
    );
    expect(container.innerHTML).toBe('');
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });

  it('shows the range, the window and moves by the arrows and numbers', () => {
    const onPageChange = vi.fn();
    const { rerender } = render(
      <Pagination pageSize={20} total={21} page={2} onPageChange={onPageChange} />,
    );
    expect(screen.getByText('显示第 21 到 21 条结果，共 21 条')).toBeTruthy();
    // The arrows are in the document twice, for a narrow and a wide layout, so the name finds two
    // buttons, and both must be disabled on the last page.
    const [narrowNext, wideNext] = screen.getAllByRole('button', { name: '下一页' });
    expect(narrowNext).toHaveProperty('disabled', true);
    expect(wideNext).toHaveProperty('disabled', true);
    fireEvent.click(screen.getAllByRole('button', { name: '上一页' })[1] as HTMLElement);
    expect(onPageChange).toHaveBeenLastCalledWith(1);
    expect(screen.getByRole('button', { name: '2' }).getAttribute('aria-current')).toBe('page');

    // The first render has already scrolled; clearing the spy makes the count below belong to the
    // page change alone.
    scrollTo.mockClear();
    rerender(<Pagination pageSize={20} total={200} page={5} onPageChange={onPageChange} />);
    expect(scrollTo).toHaveBeenCalledOnce();
    // Keeps the buttons whose text is all digits, which leaves the arrows out of the comparison.
    const numbers = screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => /^\d+$/.test(t ?? ''));
    expect(numbers).toEqual(['3', '4', '5', '6', '7']);
    fireEvent.click(screen.getByRole('button', { name: '7' }));
    expect(onPageChange).toHaveBeenLastCalledWith(7);
  });
});

describe('RefreshButton', () => {
  it('runs the action, stays busy until it ends, and scrolls up 10 ms after the press', async () => {
    vi.useFakeTimers();
    // The promise's executor runs as soon as the action is called and puts its resolver here, so
    // the test decides when the refresh ends.
    let finish: () => void = () => {};
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<RefreshButton onRefresh={action} />);
    const button = screen.getByRole('button', { name: '刷新' });
    fireEvent.click(button);
    // The action's promise is still pending, so this second press must start nothing.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledOnce();
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(10);
    });
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    expect(button).toHaveProperty('disabled', true);
    // The async act lets the code waiting on the promise go on and redraw before the button is
    // checked.
    await act(async () => finish());
    expect(button).toHaveProperty('disabled', false);
  });
});
