/*
 * Checks when a new message counts as a repeat of a stored one. Each row overrides one field of a
 * matching pair, so a failing row points at the condition that broke.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow, NewMessage } from '../store/messages.ts';
import { repeatsRecent } from './messageFolding.ts';

const earlier: MessageRow = {
  id: 1,
  userId: 1,
  deviceId: 7,
  kind: 'linkage',
  message: '联动「温控」已执行',
  readed: false,
  createdAt: 1000,
};
const next: NewMessage = { ...earlier, createdAt: 1030 };

describe('repeatsRecent', () => {
  it.each<[string, Partial<MessageRow>, Partial<NewMessage>, boolean]>([
    ['the same unread message half a minute later', {}, {}, true],
    ['one already read', { readed: true }, {}, false],
    ['another text', { message: '联动「温控」执行失败：超时' }, {}, false],
    ['another device', { deviceId: 8 }, {}, false],
    ['another kind', { kind: 'timer' }, {}, false],
    ['one older than the window', {}, { createdAt: 1061 }, false],
  ])('%s', (_label, before, now, folded) => {
    // With a window of 60 seconds, the base pair is 30 apart (1030 - 1000) and folds, while 1061
    // gives 61 and does not.
    expect(repeatsRecent([{ ...earlier, ...before }], { ...next, ...now }, 60)).toBe(folded);
  });
});
