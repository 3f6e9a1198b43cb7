/*
 * Runs copyText against hosts built by hand, so each table picks its path. A host with writeText
 * takes the asynchronous clipboard; one without it falls back to the text area and the copy
 * command, which is mocked on the test document. On both paths a failure must come back as false,
 * not as a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

describe('copyText', () => {
  it.each([
    ['the write completes', async () => undefined, true],
    ['the write is refused', async () => Promise.reject(new Error('NotAllowedError')), false],
  ])('with the asynchronous clipboard: %s → %s', async (_case, write, copied) => {
    const writeText = vi.fn(write);
    expect(await copyText('/dtu/sub', { writeText, document })).toBe(copied);
    expect(writeText).toHaveBeenCalledWith('/dtu/sub');
  });

  it.each([
    ['copies', () => true, true],
    ['refuses', () => false, false],
    [
      'throws',
      () => {
        throw new Error('no copy');
      },
      false,
    ],
  ])(
    'without it, through a hidden text area, when the copy command %s',
    async (_c, answer, copied) => {
      let selected = '';
      // The area exists only while copyText runs, so its value has to be read inside the command.
      const exec = vi.fn(() => {
        selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
        selected = document.querySelector('textarea')?.value ?? selected;
        return answer();
      });
      // Being configurable lets the next row define its own mock over this one.
      Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
      expect(await copyText('11883', { document })).toBe(copied);
      expect(exec).toHaveBeenCalledWith('copy');
      expect(selected).toBe('11883');
      // The area is gone in every case.
      expect(document.querySelector('textarea')).toBeNull();
    },
  );
});
