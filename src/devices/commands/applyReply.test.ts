/*
 * Checks how a reply becomes metric values: texts turn into numbers unless their card is a string
 * parameter, status keys are dropped, and the callback is not called when nothing is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyReply } from './applyReply';

describe('applyReply', () => {
  const device = { uuid: 'd1' };

  it('merges parameter values, reading texts as numbers', () => {
    const onValues = vi.fn();
    applyReply(device, { temp: '21.5C', relay1: 1, name: 'abc', ok: true }, onValues);
    // `abc` has no leading number, so it is held as NaN; the matcher treats NaN as equal to NaN.
    expect(onValues).toHaveBeenCalledWith('d1', { temp: 21.5, relay1: 1, name: NaN, ok: true });
  });

  it.each([
    // card type of `code`, reply text, value merged
    ['string', 'FFCE', 'FFCE'],
    ['string', '52F2', '52F2'],
    ['string', '12.5V', '12.5V'],
    ['value', '52F2', 52],
    ['value', 'FFCE', NaN],
    [undefined, '12.5V', 12.5],
  ] as const)('a %s parameter given %j holds %j', (type, text, held) => {
    const onValues = vi.fn();
    // An undefined type gives a card with an empty meta, so its text is read as a number. `temp`
    // has no card and is read as one too.
    const withCard = { uuid: 'd1', cards: [{ param: 'code', meta: type ? { type } : {} }] };
    applyReply(withCard, { code: text, temp: '21.5C' }, onValues);
    expect(onValues).toHaveBeenCalledWith('d1', { code: held, temp: 21.5 });
  });

  it.each([
    [{ modbus: '0103020001', verified: true }],
    [{ err: 'request timeout' }],
    [{ modbus_state: 'waiting' }],
    [{}],
  ])('leaves status keys out and calls nothing without values: %j', (reply) => {
    const onValues = vi.fn();
    applyReply(device, reply, onValues);
    expect(onValues).not.toHaveBeenCalled();
  });

  it('keeps the values beside status keys', () => {
    const onValues = vi.fn();
    applyReply(device, { relay1: 0, modbus: '01', verified: true, err: '' }, onValues);
    expect(onValues).toHaveBeenCalledWith('d1', { relay1: 0 });
  });
});
