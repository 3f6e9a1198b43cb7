/*
 * Presses a rendered Button to check how it behaves around its handler: while a promise is
 * pending, after a rejection, for known and unknown colours, and when the owner sets loading
 * itself. The handlers are mocks or short promises, and the shared cleanup undoes the fake clock
 * and the console spies that some of the tests install.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Button } from './Button';

afterEach(() => {
  // A fake clock left running would stall a later test that waits on real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Button', () => {
  it('shows the loading label and ignores presses while its handler runs', async () => {
    vi.useFakeTimers();
    // Settles after 2000 ms of fake time, so the steps of 1999 and 1 below pin the moment the
    // button comes back.
    const onClick = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 2000)));
    render(<Button label="保存" onClick={onClick} />);
    const button = screen.getByRole('button', { name: '保存' });
    fireEvent.click(button);
    expect(button.textContent).toBe('保存中...');
    expect(button).toHaveProperty('disabled', true);
    // Second press while loading; the call count at the end shows that it did not reach the
    // handler.
    fireEvent.click(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1999);
    });
    expect(button.textContent).toBe('保存中...');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(button.textContent).toBe('保存');
    expect(button).toHaveProperty('disabled', false);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('becomes pressable again after a failing handler', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Button label="发送" loadingLabel="发送中" onClick={() => Promise.reject(new Error('x'))} />,
    );
    const button = screen.getByRole('button');
    // The async act lets the rejection be handled and the resulting state be drawn before the
    // checks.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(button).toHaveProperty('disabled', false);
    expect(log).toHaveBeenCalled();
  });

  // Every colour draws a pressable button with its label; only an unknown one warns the developer.
  it.each([
    ['indigo', false],
    ['red', false],
    ['purple', true],
  ])('colour %s', (color, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onClick = vi.fn();
    render(<Button color={color} label="按钮" onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: '按钮' }));
    expect(onClick).toHaveBeenCalledOnce();
    expect(warn.mock.calls).toEqual(warns ? [['no support color ', color]] : []);
  });

  it('shows the custom loading label while loading and cannot be pressed', () => {
    const onClick = vi.fn();
    render(<Button label="登录" loading loadingLabel="登录中..." onClick={onClick} />);
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('登录中...');
    expect(onClick).not.toHaveBeenCalled();
  });
});
