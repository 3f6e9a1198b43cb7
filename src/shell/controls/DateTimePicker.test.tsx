/*
 * Drives the real picker inside a real Modal to check which of the two an Escape press closes.
 * They share no state: the picker stops the key on its way up if its calendar was open, and the
 * Modal listens for it on the document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Modal } from './Modal';
import DateTimePicker from './DateTimePicker';

function pickerInDialog() {
  const onClose = vi.fn();
  render(
    <Modal isOpen onClose={onClose} title="编辑定时器">
      <label htmlFor="start">启动时间</label>
      <DateTimePicker id="start" value={new Date(2030, 0, 1, 8, 0).getTime()} onChange={vi.fn()} />
    </Modal>,
  );
  return onClose;
}

// The calendar's placement watches its size; jsdom has no layout to watch.
beforeEach(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.unstubAllGlobals();
});

/**
 * A function, so that each call looks at the document as it is at that moment.
 */
const calendar = () => document.querySelector('.react-datepicker');

describe('DateTimePicker in a dialog', () => {
  it('Escape closes the open calendar first, and the dialog only with the next press', async () => {
    const user = userEvent.setup();
    const onClose = pickerInDialog();
    await user.click(screen.getByLabelText('启动时间'));
    await waitFor(() => expect(calendar()).not.toBeNull());

    await user.keyboard('{Escape}');
    await waitFor(() => expect(calendar()).toBeNull());
    expect(onClose).not.toHaveBeenCalled();

    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a closed picker lets Escape close the dialog', async () => {
    const user = userEvent.setup();
    const onClose = pickerInDialog();
    // With the focus on the dialog itself, the key does not pass through the picker's wrapper.
    screen.getByRole('dialog').focus();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
