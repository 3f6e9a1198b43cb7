/*
 * Checks that the picker's module loads late, by holding back animation frames and running them by
 * hand. The mocked module records its own loading, so asking for it too early is caught.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { DateTimeField } from './DateTimeField';

/**
 * Hoisted because vi.mock is moved above ordinary declarations, and its factory uses this object.
 */
const picker = vi.hoisted(() => ({ loaded: vi.fn() }));
vi.mock('./DateTimePicker', () => {
  picker.loaded();
  return { default: ({ id }: { id?: string }) => <input id={id} data-testid="picker" /> };
});

describe('DateTimeField', () => {
  it('draws a placeholder field first and asks for the picker once the page is on screen', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    render(<DateTimeField label="过期时间" value={0} onChange={() => {}} />);
    await act(async () => {});
    // No frame painted yet: the field waits, and the picker's module is not asked for.
    expect(screen.getByLabelText('过期时间')).toHaveProperty('disabled', true);
    expect(picker.loaded).not.toHaveBeenCalled();
    // Running a frame may queue another, so the loop goes on until none is left.
    while (frames.length > 0) frames.shift()?.(0);
    expect(await screen.findByTestId('picker')).toBeTruthy();
    expect(picker.loaded).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});
