/*
 * Renders the top bar for a signed-in user with id 7 and checks which of four labelled buttons
 * appear for each relation between that user and the device. A relation is an index name made of a
 * role and a user id, such as share_7. A second table clicks the share and sell buttons and checks
 * the flag that reaches onShare.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import type { DeviceRecord } from '../../types';
import { authStore } from '../../shell/stores';
import { DetailTopBarActions } from './DetailTopBarActions';

const device = (index: string[]): DeviceRecord => ({
  uuid: 'dev-1',
  id: 1,
  index: index.map((name) => ({ name })),
});

const BUTTONS = ['分享', '销售', '设置', '删除'];

/**
 * Returns the labels in BUTTONS order, not screen order, so expected lists must follow that order.
 * queryByRole gives null for an absent button, where getByRole would throw.
 */
function shownButtons(d: DeviceRecord | undefined, onShare = vi.fn()) {
  render(
    <MemoryRouter>
      <DetailTopBarActions uuid="dev-1" device={d} generating={false} onShare={onShare} />
    </MemoryRouter>,
  );
  return BUTTONS.filter((name) => screen.queryByRole('button', { name }) !== null);
}

beforeEach(() => authStore.setState({ isAuthenticated: true, user: { id: 7, name: 'x' } }));

describe('device page top bar', () => {
  it.each([
    ['owner', device(['user_7', 'share_8']), ['分享', '设置']],
    ['share recipient', device(['user_1', 'share_7']), ['删除']],
    ['manufacturer of an unsold device', device(['manufacturer_7']), ['销售', '设置']],
    ['manufacturer of a sold device', device(['manufacturer_7', 'user_1']), ['设置']],
    ['no device', undefined, ['设置']],
  ])('%s sees %j', (_name, d, expected) => {
    expect(shownButtons(d)).toEqual(expected);
  });

  it.each([
    ['分享', device(['user_7']), false],
    ['销售', device(['manufacturer_7']), true],
  ])('%s asks for the matching code', async (name, d, saleCode) => {
    const onShare = vi.fn().mockResolvedValue(undefined);
    shownButtons(d, onShare);
    await userEvent.click(screen.getByRole('button', { name }));
    expect(onShare).toHaveBeenCalledWith(saleCode);
  });
});
