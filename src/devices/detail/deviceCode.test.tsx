/*
 * Covers the way from a request for a code to the dialog that shows it. The hook is driven through
 * injected fakes for the service and the QR drawing, so no network or image library takes part.
 * The dialog is rendered separately with fixed props, and its feedback is read from the shared
 * toast store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toastStore } from '../../shell/stores';
import { ShareDialog } from './ShareDialog';
import { useDeviceCode, type DeviceCodeDeps } from './useDeviceCode';

// The store outlives a single test, so toasts left by an earlier case would break the check for an
// empty list.
beforeEach(() => toastStore.setState({ toasts: [] }));

/**
 * Both dependencies succeed unless a case overrides one. The fake image embeds its text, which
 * lets a test see which code was drawn.
 */
function deps(overrides: Partial<DeviceCodeDeps> = {}): DeviceCodeDeps {
  return {
    requestShareCode: vi.fn().mockResolvedValue('share_abc'),
    makeQrImage: vi.fn(async (text: string) => `data:image/png;base64,${text}`),
    ...overrides,
  };
}

describe('useDeviceCode', () => {
  it.each([
    ['an owner gets a share code from the service', false, 'share_abc', 1],
    ['an unsold device shows its bare uuid', true, 'uuid-1', 0],
  ])('%s', async (_name, saleCode, text, requests) => {
    const d = deps();
    const { result } = renderHook(() => useDeviceCode(d));
    // The async act waits for the request, the drawing and the state updates after them;
    // result.current is stale before that.
    await act(() => result.current.generate('uuid-1', saleCode));
    expect(result.current).toMatchObject({ text, isOpen: true, generating: false });
    expect(result.current.image).toBe(`data:image/png;base64,${text}`);
    expect(d.makeQrImage).toHaveBeenCalledWith(text);
    // A sale code is the uuid itself, so the service must not be asked at all.
    expect(d.requestShareCode).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['the share request', { requestShareCode: vi.fn().mockRejectedValue(new Error('Forbidden')) }],
    ['the QR image', { makeQrImage: vi.fn().mockRejectedValue(new Error('too long')) }],
  ])('a failure of %s clears the code and keeps the dialog shut', async (_name, overrides) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() => useDeviceCode(deps(overrides)));
    // With a failing share request this first call still succeeds, because a sale code needs no
    // request. The second call then has a text and an image to clear. With a failing QR image both
    // calls fail.
    await act(() => result.current.generate('uuid-1', true));
    await act(() => result.current.generate('uuid-1', false));
    expect(result.current).toMatchObject({ text: '', image: undefined, generating: false });
    expect(error).toHaveBeenCalledWith('generate qr failed', expect.any(Error));
    // A failed generation is reported on the console only, not as a toast.
    expect(toastStore.getState().toasts).toEqual([]);
    error.mockRestore();
  });

  it('closing drops the image', async () => {
    const { result } = renderHook(() => useDeviceCode(deps()));
    await act(() => result.current.generate('uuid-1', false));
    act(() => result.current.close());
    expect(result.current).toMatchObject({ isOpen: false, image: undefined });
  });
});

describe('ShareDialog', () => {
  it.each([
    ['share_abc', '分享设备', '分享文本'],
    ['uuid-1', '销售二维码', '销售二维码文本'],
  ])('%s is titled %s', (text, title, label) => {
    render(<ShareDialog isOpen text={text} image="data:image/png;base64,x" onClose={() => {}} />);
    expect(screen.getByText(title)).toBeTruthy();
    // The label shares its paragraph with a colon and a line break, hence the substring match.
    expect(screen.getByText(`${label}:`, { exact: false })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('src')).toBe('data:image/png;base64,x');
  });

  it('copies the text, says so and closes', async () => {
    const user = userEvent.setup();
    // userEvent.setup() installs its own clipboard on navigator, so the spy has to come after it.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const onClose = vi.fn();
    render(<ShareDialog isOpen text="share_abc" image="data:," onClose={onClose} />);
    await user.click(screen.getByRole('button', { name: '复制文本' }));
    expect(writeText).toHaveBeenCalledWith('share_abc');
    expect(toastStore.getState().toasts.at(-1)).toMatchObject({
      message: '复制成功',
      type: 'success',
    });
    expect(onClose).toHaveBeenCalled();
  });
});
