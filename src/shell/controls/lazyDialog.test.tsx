/*
 * Follows one lazy dialog through closed renders, a first opening, a close and a reopening, with a
 * mock loader that counts the fetches. The changing text shows that current props reach the loaded
 * component.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { lazyDialog, type DialogProps } from './lazyDialog';

function Note({ isOpen, text }: DialogProps & { text: string }) {
  return isOpen ? <p role="dialog">{text}</p> : null;
}

describe('lazyDialog', () => {
  it('fetches its code only as it first opens, then opens and closes by its prop', async () => {
    const load = vi.fn(async () => Note);
    const LazyNote = lazyDialog(load);
    const { rerender } = render(<LazyNote isOpen={false} text="一" />);
    rerender(<LazyNote isOpen={false} text="二" />);
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();

    rerender(<LazyNote isOpen text="三" />);
    // The first opening suspends while the loader's promise settles, so the query has to wait.
    expect((await screen.findByRole('dialog')).textContent).toBe('三');
    rerender(<LazyNote isOpen={false} text="三" />);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<LazyNote isOpen text="四" />);
    // A synchronous query suffices here, which shows that reopening does not suspend again.
    expect(screen.getByRole('dialog').textContent).toBe('四');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
