/*
 * Runs the whole scan page against a fake fetch, a fake camera and a fake native shell. Each test
 * sets the next reply, acts as a user would by typing, decoding or pressing buttons, and then
 * reads the dialog, the toasts, the path and the request bodies. The stores and globals outlive a
 * single test, so they are reset around each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import { authStore, toastStore } from '../../shell/stores';
import type { CameraAccess } from './camera';
import ScanDevicePage from './ScanDevicePage';

let fake: FakeFetch;

/**
 * Puts the router's current path into the page, where the tests can read it after a bind.
 */
function Location() {
  const location = useLocation();
  return <div data-testid="location">{location.pathname}</div>;
}

/** A camera that opens (or not) and hands out a decoded text when the test says so. */
function fakeCamera(opens = true) {
  // One spy serves the single track of each stream, so its call count is the number of streams
  // stopped.
  const stopped = vi.fn();
  // A remounted preview registers again, so the last entry belongs to the preview now on screen.
  const decoders: ((text: string) => void)[] = [];
  const track = { stop: stopped };
  const camera: CameraAccess = {
    open: () =>
      opens
        ? Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream)
        : Promise.reject(new Error('NotAllowedError')),
    startDecoding: (_video, onText) => {
      decoders.push(onText);
      return () => {};
    },
  };
  return {
    camera,
    stopped,
    decoding: () => decoders.length > 0,
    // Does nothing until decoding has started, so tests wait for decoding() first.
    decode: (text: string) => decoders.at(-1)?.(text),
  };
}

/**
 * The history starts with "/" behind the scan page. The catch-all route draws nothing, and
 * Location sits outside the routes, so the path stays readable after the page is left.
 */
function renderPage(camera: CameraAccess = fakeCamera().camera) {
  return render(
    <MemoryRouter initialEntries={['/', '/scan-device']} initialIndex={1}>
      <Routes>
        <Route path="/scan-device" element={<ScanDevicePage camera={camera} />} />
        <Route path="*" element={null} />
      </Routes>
      <Location />
    </MemoryRouter>,
  );
}

const toasts = () => toastStore.getState().toasts.map((t) => `${t.type}:${t.message}`);
/**
 * The uuid field of each request to the path, in call order, so a test checks both how many were
 * sent and their exact text.
 */
const bodies = (path: string) =>
  fake.calls
    .filter((c) => new URL(c.url).pathname === path)
    .map((c) => new URLSearchParams(String(c.body)).get('uuid'));

async function typeAndAdd(code: string) {
  fireEvent.change(screen.getByLabelText('设备码'), { target: { value: code } });
  // The async act lets the promises started by the click settle before the test goes on.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '添加设备' }));
  });
}

beforeEach(() => {
  // A test that sets no reply of its own gets a 404 for its requests.
  fake = createFakeFetch({ json: { err: 'Not Found' }, status: 404 });
  vi.stubGlobal('fetch', fake.fetch);
  // The failure paths log their errors, which would otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  toastStore.setState({ toasts: [] });
  // The signed-in id is 7; the lookup cases below choose their user_id values against it.
  authStore.setState({ isAuthenticated: true, user: { id: 7, name: '13800138001' } });
});

afterEach(() => {
  // Set straight on window by nativeShell, so unstubbing the globals does not remove it.
  delete (window as { Capacitor?: unknown }).Capacitor;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ScanDevicePage lookup', () => {
  // With user 7 signed in, user_id 0 means nobody holds the device and it may be bound. Holder 8
  // is someone else, so binding is refused. A share code from user 7 is refused as one's own, and
  // its empty nickname shows no holder line.
  it.each([
    [
      'a free device',
      { uuid: 'd1', addr: 'tolo-1', meta: {}, is_share: false, user_id: 0 },
      '设备 tolo-1',
      '绑定',
      null,
    ],
    [
      "someone else's device",
      {
        uuid: 'd1',
        meta: { name: '温控器' },
        user_id: 8,
        user: { id: 8, nick_name: '厂商用户' },
      },
      '温控器',
      '无法绑定',
      '绑定用户: 厂商用户',
    ],
    [
      "one's own share code",
      { uuid: 'd1', meta: { name: '温控器' }, is_share: true, user_id: 7, user: { nick_name: '' } },
      '温控器',
      '无法绑定',
      null,
    ],
  ])('%s: the dialog names it and offers %s', async (_name, reply, title, confirm, binder) => {
    fake.reply({ json: reply });
    renderPage();
    // The spaces around the typed code must be gone from the request body checked at the end.
    await typeAndAdd('  d1 ');
    const dialog = await screen.findByRole('dialog', { name: '设备信息' });
    expect(within(dialog).getByText(title)).toBeTruthy();
    const button = within(dialog).getByRole('button', { name: confirm });
    expect((button as HTMLButtonElement).disabled).toBe(confirm === '无法绑定');
    expect(within(dialog).queryByText(/^绑定用户/)?.textContent ?? null).toBe(binder);
    expect(within(dialog).getByRole('img', { name: '无设备图片' })).toBeTruthy();
    expect(bodies('/api/scan_device/')).toEqual(['d1']);
  });

  it('shows the picture of a device that has one', async () => {
    fake.reply({ json: { uuid: 'd1', meta: { image_url: '/upload/ab/cd/abcd1234.png' } } });
    renderPage();
    await typeAndAdd('d1');
    // The picture is requested through a resized address, with the suffix placed before the file
    // extension.
    expect((await screen.findByRole('img', { name: '设备图片' })).getAttribute('src')).toMatch(
      /abcd1234_fw512\.png$/,
    );
  });

  it('asks for a code instead of sending only spaces', async () => {
    renderPage();
    await typeAndAdd('   ');
    expect(toasts()).toEqual(['error:请输入设备码']);
    // The blank code is caught before the lookup, so no request is made.
    expect(fake.calls).toHaveLength(0);
  });

  it.each([
    [
      'a failed lookup',
      { status: 503, json: { err: 'Service Unavailable' } },
      '扫描设备失败，请稍后重试',
    ],
    [
      'an unknown code',
      { status: 404, json: { err: 'Not Found' } },
      '未找到该设备码对应的设备，请检查后重试',
    ],
  ])('tells %s and opens no dialog', async (_why, reply, text) => {
    fake.reply(reply);
    renderPage();
    await typeAndAdd('nope');
    await waitFor(() => expect(toasts()).toEqual([`error:${text}`]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('looks a code the camera decoded up exactly as decoded', async () => {
    const { camera, decode, decoding } = fakeCamera();
    fake.reply({ json: { uuid: 'd1', meta: { name: '温控器' } } });
    renderPage(camera);
    // The decoder is registered in an effect that runs after the stream has reached state, so it
    // is not there right after the first render.
    await waitFor(() => expect(decoding()).toBe(true));
    expect(screen.queryByText('正在初始化摄像头...')).toBeNull();
    await act(async () => decode(' share_abc '));
    await screen.findByRole('dialog', { name: '设备信息' });
    // Unlike typed text, a decoded code keeps its spaces all the way to the request.
    expect(bodies('/api/scan_device/')).toEqual([' share_abc ']);
  });
});

describe('ScanDevicePage bind', () => {
  // The looked-up code and the answered uuid differ on purpose: the first must be sent when
  // binding, the second must appear in the final path.
  it('keeps the dialog after a failed bind and sends the same code again', async () => {
    fake.reply({ json: { uuid: 'real-uuid', meta: { name: '温控器' } } });
    renderPage();
    await typeAndAdd('share_x');
    await screen.findByRole('dialog', { name: '设备信息' });
    fake.reply({ status: 403, json: { err: 'Forbidden' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '绑定' })));
    await waitFor(() => expect(toasts()).toEqual(['error:绑定设备失败，请稍后重试']));
    expect(screen.getByRole('dialog', { name: '设备信息' })).toBeTruthy();
    // The button has to be enabled again before the second click, or that click would have no
    // effect.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '绑定' })).toHaveProperty('disabled', false),
    );

    fake.reply({ json: { uuid: 'real-uuid' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '绑定' })));
    // The looked-up text is bound, not the uuid the lookup answered.
    expect(bodies('/api/post_scan_device/')).toEqual(['share_x', 'share_x']);
    // Checked by containment, as the toast of the failed attempt may still be in the list.
    await waitFor(() => expect(toasts()).toContain('success:设备添加成功！正在跳转到设备列表...'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The page moves on after a short timer, so the path is polled rather than read at once.
    await waitFor(() =>
      expect(screen.getByTestId('location').textContent).toBe('/devices/real-uuid'),
    );
  });
});

describe('ScanDevicePage camera', () => {
  it('reports a refused camera and keeps the manual field working', async () => {
    renderPage(fakeCamera(false).camera);
    await waitFor(() => expect(toasts()).toEqual(['error:无法访问摄像头，请检查权限设置']));
    // No stream was ever set, so the preview stays on its starting text while typing still works.
    expect(screen.getByText('正在初始化摄像头...')).toBeTruthy();
    fake.reply({ json: { uuid: 'd1' } });
    await typeAndAdd('d1');
    expect(await screen.findByRole('dialog', { name: '设备信息' })).toBeTruthy();
  });

  // Pressing the button remounts the preview: the first stream is stopped and a second is opened.
  // Leaving the page then stops the second, which brings the stops to two.
  it('restarts the camera on "重新扫描" and stops it on leaving', async () => {
    const { camera, stopped } = fakeCamera();
    const open = vi.spyOn(camera, 'open');
    const view = renderPage(camera);
    await waitFor(() => expect(screen.queryByText('正在初始化摄像头...')).toBeNull());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新扫描' })));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(stopped).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(stopped).toHaveBeenCalledTimes(2);
  });
});

describe('ScanDevicePage native scanner', () => {
  // Called without an argument it leaves the plugin list empty, which is the case of a shell with
  // no scanner.
  function nativeShell(scanBarcode?: () => Promise<unknown>) {
    (window as { Capacitor?: unknown }).Capacitor = {
      getPlatform: () => 'android',
      Plugins: scanBarcode ? { CapacitorBarcodeScanner: { scanBarcode } } : {},
    };
  }

  it('scans on opening and looks the text up untrimmed', async () => {
    const scan = vi.fn(() => Promise.resolve({ ScanResult: ' d1' }));
    nativeShell(scan);
    fake.reply({ json: { uuid: 'd1' } });
    renderPage();
    await screen.findByRole('dialog', { name: '设备信息' });
    expect(bodies('/api/scan_device/')).toEqual([' d1']);
    // The native page does not draw the web preview at all.
    expect(screen.queryByLabelText('摄像头画面')).toBeNull();

    fake.reply({ json: { uuid: 'd2' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始扫描' })));
    // The first scan came from opening the page, the second from the button.
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(2));
  });

  // Each of these ends before a code is known, so a toast appears and no lookup is sent.
  it.each([
    ['no scanner', undefined, '当前设备不支持原生扫码插件'],
    ['nothing scanned', () => Promise.resolve({ ScanResult: '' }), '未检测到二维码'],
    ['a failed scan', () => Promise.reject(new Error('denied')), '扫描失败，请检查相机权限或重试'],
  ])('%s is told', async (_name, scan, text) => {
    nativeShell(scan);
    renderPage();
    await waitFor(() => expect(toasts()).toEqual([`error:${text}`]));
    expect(fake.calls).toHaveLength(0);
  });
});
