/*
 * Renders the send-code button against a stubbed fetch and fake timers, and checks its toasts, its
 * requests and its countdown label. The toast list lives in a store outside React, so it is
 * emptied before each test and read straight from there. Time moves when a test advances it, which
 * makes the two-minute wait exact and instant.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '../shell/stores';
import { SendCodeButton } from './SendCodeButton';

/**
 * Builds a new Response for the given body, always with status 200; a refusal is expressed by an
 * err field in the body instead.
 */
function jsonReply(body: unknown) {
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

const fetchMock = vi.fn<typeof fetch>();

function lastToast() {
  return toastStore.getState().toasts.at(-1);
}

/** Presses the control and lets the code request settle. */
async function press() {
  // The async form of act also flushes the promises started by the click, so the toast and label
  // are settled when press returns. No timer has to advance for that.
  await act(async () => {
    fireEvent.click(screen.getByRole('button'));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Drops both recorded calls and queued replies, so call counts start from zero in each test.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  toastStore.setState({ toasts: [] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('SendCodeButton', () => {
  it('asks for a number when the field is empty', async () => {
    render(<SendCodeButton phone="" />);
    await press();
    expect(lastToast()).toMatchObject({ message: '请输入手机号', type: 'error' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Covers a bad second digit (10…, 12…), one digit too few, one too many, and a space at either
  // end, which shows that the number is not trimmed.
  it.each([
    '10800138000',
    '12800138000',
    '1380013800',
    '138001380001',
    ' 13800138000',
    '13800138000 ',
  ])('refuses %j without a request', async (phone) => {
    render(<SendCodeButton phone={phone} />);
    await press();
    expect(lastToast()).toMatchObject({ message: '请输入有效的手机号', type: 'error' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends the code, then counts down 120 s during which presses send nothing', async () => {
    fetchMock.mockResolvedValue(jsonReply({}));
    render(<SendCodeButton phone="13800138000" />);
    await press();

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] ?? [];
    expect(String(url)).toMatch(/\/api\/send_sms_code\/$/);
    // The body is form-encoded, not JSON.
    expect(String(init?.body)).toBe('phone=13800138000');
    expect(lastToast()).toMatchObject({ message: '验证码已发送', type: 'success' });
    expect(screen.getByRole('button').textContent).toBe('120s');

    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button').textContent).toBe('119s');
    // A press during the countdown must leave the call count at one.
    await press();
    expect(fetchMock).toHaveBeenCalledTimes(1);

    act(() => {
      // With the second already passed this makes 119 of 120, so the label reads 1s; one more
      // second restores the button.
      vi.advanceTimersByTime(118_000);
    });
    expect(screen.getByRole('button').textContent).toBe('1s');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('button').textContent).toBe('发送验证码');
    await press();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('stays usable after a failed request', async () => {
    // The HTTP status is 200, so the err field alone has to make this count as a failure. No
    // countdown may start.
    fetchMock.mockResolvedValueOnce(jsonReply({ err: 'too many requests' }));
    render(<SendCodeButton phone="13800138000" />);
    await press();
    expect(lastToast()).toMatchObject({ message: '发送验证码失败，请稍后重试', type: 'error' });
    expect(screen.getByRole('button').textContent).toBe('发送验证码');

    fetchMock.mockResolvedValueOnce(jsonReply({}));
    await press();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button').textContent).toBe('120s');
  });

  it('drops its timer when it closes', async () => {
    fetchMock.mockResolvedValue(jsonReply({}));
    const { unmount } = render(<SendCodeButton phone="13800138000" />);
    await press();
    unmount();
    // A countdown was running before the unmount, so a zero count proves that closing cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
