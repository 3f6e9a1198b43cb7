/*
 * Renders the guide dialog with a replaceable copy function and checks what its boxes show, what a
 * tap copies and which toast follows. The copy function is a mock, so no case depends on a
 * clipboard, and its result decides between the success and the failure toast. Toasts are read
 * from the shared store instead of the screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DeviceRecord } from '../../types';
import { brokerHost } from '../../shell/api';
import { toastStore } from '../../shell/stores';
import { MqttGuideDialog } from './MqttGuideDialog';

const device: DeviceRecord = { uuid: 'dev-1', id: 1, addr: 'A1B2', token: 'secret-token' };

/**
 * The default copy succeeds; a case about failure passes one that resolves to false.
 */
function renderGuide(d: DeviceRecord | undefined, copy = vi.fn(async () => true)) {
  const onClose = vi.fn();
  render(<MqttGuideDialog isOpen onClose={onClose} device={d} copy={copy} />);
  return { copy, onClose };
}

/**
 * The label becomes an anchored regular expression, so it must match the whole name. Labels with
 * parentheses have to arrive escaped, as in the table below.
 */
const box = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}$`) });
const lastToast = () => toastStore.getState().toasts.at(-1);

// The store outlives a single test, so toasts of an earlier case would otherwise still be listed.
beforeEach(() => toastStore.setState({ toasts: [] }));

describe('MqttGuideDialog', () => {
  it.each([
    ['Host', brokerHost],
    ['Port', '11883'],
    ['User', 'A1B2'],
    ['Password', 'secret-token'],
    ['DTU Subscribe Topic', '/dtu/sub'],
    ['DTU Publish Topic', '/dtu/pub'],
    ['Request Topic \\(subscribe\\)', '/request/+'],
    ['Response Topic \\(template\\)', '/response/:req_id'],
    ['Telemetry Topic', '/telemetry'],
    ['Attributes Topic', '/attributes'],
  ])('%s shows and copies %s', async (label, value) => {
    const { copy } = renderGuide(device);
    expect(box(label).textContent).toBe(value);
    expect(box(label).title).toBe('点击复制');
    await userEvent.click(box(label));
    expect(copy).toHaveBeenCalledWith(value);
    expect(lastToast()).toMatchObject({
      message: `已复制: ${value}`,
      type: 'success',
      duration: 2000,
    });
  });

  it('the host is the public service host without its port', () => {
    expect(brokerHost).toBe('localhost');
  });

  it('a device without login shows empty boxes, and copying one copies empty text', async () => {
    // Without `addr` and `token` the boxes hold empty text, which is still a value: the tap
    // reaches the copy function and reports success.
    const { copy } = renderGuide({ uuid: 'dev-2', id: 2 });
    expect(box('User').textContent).toBe('');
    expect(box('Password').textContent).toBe('');
    await userEvent.click(box('Password'));
    expect(copy).toHaveBeenCalledWith('');
    expect(lastToast()?.message).toBe('已复制: ');
  });

  it('a copy the platform refuses says so', async () => {
    renderGuide(
      device,
      vi.fn(async () => false),
    );
    await userEvent.click(box('Port'));
    expect(lastToast()).toMatchObject({ message: '复制失败', type: 'error', duration: 2000 });
  });

  it('shows the hint and the two sections, and closes with its one button', async () => {
    // The guide also opens without a device, since its topics and explanations do not depend on
    // one.
    const { onClose } = renderGuide(undefined);
    expect(screen.getByRole('dialog', { name: 'MQTT 配置（只读）' })).toBeTruthy();
    expect(screen.getByText('点击下方任意一项文本即可复制')).toBeTruthy();
    expect(screen.getByText('DTU 配置（数据透传，只读）')).toBeTruthy();
    expect(screen.getByText('设备 MQTT 配置（只读）')).toBeTruthy();
    const closeButtons = screen.getAllByRole('button', { name: '关闭' });
    // The title bar's close icon and the footer's "关闭"; there is no confirm button.
    await userEvent.click(closeButtons.at(-1)!);
    expect(onClose).toHaveBeenCalled();
  });
});
