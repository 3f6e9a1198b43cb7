/*
 * These tests drive the three account pages and one group check through the rendered DOM. Each
 * page test queues a reply on the fake fetch where one is needed, mounts a single page in a memory
 * router, acts on it, then reads the toasts, the recorded requests or the user in the auth store.
 * The stores are module-level and outlive a test, so the setup puts token, toasts and user back
 * before the next one. A reply has to be queued before the action that sends the request.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase, createMemoryStorage, setStorage } from '../../shell/api';
import { createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import { authStore, toastStore } from '../../shell/stores';
import type { UserRecord } from '../../types';
import ProfileInfoPage from './ProfileInfoPage';
import ProfilePage from './ProfilePage';
import SecurityPage from './SecurityPage';
import { userIsManufacturer } from './userIsManufacturer';

/**
 * Sits outside the routes, so the path stays readable after a navigation has replaced the page. It
 * prints the pathname only; a query would not show up.
 */
function Location() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/**
 * The path serves both as the starting location and as the route pattern. Any other path matches
 * the empty route, so a navigation away unmounts the page and leaves just the location text.
 */
function renderAt(path: string, page: ReactElement) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path={path} element={page} />
        <Route path="*" element={null} />
      </Routes>
      <Location />
    </MemoryRouter>,
  );
}

/**
 * Polls, because a navigation may land after the click has returned. The result is a promise and
 * proves nothing unless the test awaits it.
 */
const expectLocation = (path: string) =>
  waitFor(() => expect(screen.getByTestId('location').textContent).toBe(path));
/**
 * Flattens each toast to "type:message". Comparing the whole array also proves that no second
 * toast was raised.
 */
const toasts = () => toastStore.getState().toasts.map((t) => `${t.type}:${t.message}`);
/**
 * The nick name differs from the account name, so a test can tell which of the two is drawn. There
 * is no avatar_url, which the upload tests rely on when they expect no picture.
 */
const user: UserRecord = {
  id: 7,
  name: '13800138000',
  groups: ['user'],
  profile: { nick_name: '小明', gender: 'male', bio: 'hi', sorted_dids: [3, 1], theme: 'dark' },
};
let fake: FakeFetch;

beforeEach(() => {
  // The sign-out test looks for this token again in the request header.
  setStorage(createMemoryStorage({ token: 'sess' }));
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  // Failures provoked on purpose stay out of the test output, and the upload tests can still
  // assert on the recorded calls.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  toastStore.setState({ toasts: [] });
  authStore.setState({ isAuthenticated: true, user });
});
afterEach(() => {
  // Restoring mocks does not undo a stubbed global, so fetch has to be put back separately.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setStorage(null);
});

describe('userIsManufacturer', () => {
  it.each<[string, UserRecord | undefined, boolean]>([
    ['no user', undefined, false],
    ['no groups', { id: 1, name: 'a' }, false],
    ['other groups', { id: 1, name: 'a', groups: ['admin'] }, false],
    ['a manufacturer', { id: 1, name: 'a', groups: ['user', 'manufacturer'] }, true],
  ])('%s -> %s', (_name, subject, expected) => {
    expect(userIsManufacturer(subject)).toBe(expected);
  });
});

describe('ProfilePage', () => {
  // Searches inside the named navigation only, so buttons elsewhere on the page do not enter the
  // list. The result keeps document order, which the comparison depends on.
  const titles = () =>
    within(screen.getByRole('navigation', { name: '账户设置' }))
      .getAllByRole('button')
      .map((b) => b.querySelector('span span')?.textContent);

  // The second row has "manufacturer" without "user" and still gets the six common entries, so
  // those do not depend on the "user" group. The extra entry must come fourth, before 生成密钥.
  it.each([
    [['user'], ['我的消息', '运行任务', '开关监控', '生成密钥', '个人信息', '安全设置']],
    [
      ['manufacturer'],
      ['我的消息', '运行任务', '开关监控', '生产设备', '生成密钥', '个人信息', '安全设置'],
    ],
  ])('groups %j show their entries in order', (groups, expected) => {
    authStore.setState({ user: { ...user, groups } });
    renderAt('/profile', <ProfilePage />);
    expect(titles()).toEqual(expected);
  });

  it('shows who is signed in, and placeholders for a user without names', () => {
    const { unmount } = renderAt('/profile', <ProfilePage />);
    expect(screen.getByRole('heading', { name: '小明' })).toBeTruthy();
    expect(screen.getByText('13800138000')).toBeTruthy();
    // Without this the first page would stay in the document beside the second, and its names
    // could satisfy or confuse the later queries.
    unmount();
    authStore.setState({ user: { id: 1, name: '' } });
    renderAt('/profile', <ProfilePage />);
    expect(screen.getByRole('heading', { name: '用户姓名' })).toBeTruthy();
    expect(screen.getByText('user@example.com')).toBeTruthy();
  });

  it('opens an entry', async () => {
    renderAt('/profile', <ProfilePage />);
    await userEvent.click(screen.getByRole('button', { name: /生成密钥/ }));
    await expectLocation('/device-token');
  });

  it('goes to the login without a user', async () => {
    authStore.setState({ isAuthenticated: false, user: undefined });
    renderAt('/profile', <ProfilePage />);
    await expectLocation('/login');
  });

  it('signs out at once, before the service answers', async () => {
    // A promise that never settles: if the page waited for the reply before navigating, the login
    // path would never be reached.
    fake.reply(() => new Promise(() => {}));
    renderAt('/profile', <ProfilePage />);
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await expectLocation('/login');
    expect(fake.last()?.url).toBe(apiBase + '/api/signout/');
    // The request must still carry the stored token, so it cannot be built from a session that has
    // already been emptied.
    expect(fake.last()?.headers['x-request-token']).toBe('sess');
  });
});

describe('ProfileInfoPage', () => {
  it('sends the whole profile back, also the fields it does not show', async () => {
    fake.reply({ json: { ...user, profile: { ...user.profile, nick_name: '小红' } } });
    renderAt('/profile/info', <ProfileInfoPage />);
    expect((screen.getByLabelText('账户') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText('性别') as HTMLSelectElement).value).toBe('male');
    fireEvent.change(screen.getByLabelText('昵称'), { target: { value: '小红' } });
    await userEvent.click(screen.getByRole('button', { name: '保存更改' }));
    await waitFor(() => expect(toasts()).toEqual(['success:个人信息更新成功']));
    expect(fake.last()?.url).toBe(apiBase + '/api/update_profile/');
    // The comparison is exact. sorted_dids and theme come through unchanged from the stored
    // profile, and the missing avatar_url is sent as an empty string.
    expect(JSON.parse(String(fake.last()?.body))).toEqual({
      avatar_url: '',
      nick_name: '小红',
      gender: 'male',
      bio: 'hi',
      sorted_dids: [3, 1],
      theme: 'dark',
    });
    expect(authStore.getState().user?.profile?.nick_name).toBe('小红');
  });

  it('keeps the typed values on a failed save', async () => {
    fake.reply({ status: 400, json: { err: 'Bad Request' } });
    renderAt('/profile/info', <ProfileInfoPage />);
    fireEvent.change(screen.getByLabelText('简介'), { target: { value: '新简介' } });
    await userEvent.click(screen.getByRole('button', { name: '保存更改' }));
    await waitFor(() => expect(toasts()).toEqual(['error:更新失败，请稍后重试']));
    expect(screen.getByDisplayValue('新简介')).toBeTruthy();
    // The button is found by its normal label, so the page has left its saving state and the user
    // can try again.
    expect(screen.getByRole('button', { name: '保存更改' })).toBeTruthy();
  });

  it('shows an uploaded picture at once and saves it only with "保存更改"', async () => {
    fake.reply({ json: { file_key: 'abcd-ef12', file_ext: 'png' } });
    renderAt('/profile/info', <ProfileInfoPage />);
    const file = new File(['x'], 'me.png', { type: 'image/png' });
    await act(async () => {
      fireEvent.change(screen.getByTestId('avatar-input'), { target: { files: [file] } });
    });
    // The dash is dropped from the key, giving abcdef12. Its first two pairs become the
    // directories ab/cd, and the extension comes from file_ext.
    const url = `${apiBase}/upload/ab/cd/abcdef12_fw128.png`;
    await waitFor(() =>
      expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(url),
    );
    // The upload is the sole request so far. No profile update has gone out, and the stored user
    // is still without a picture.
    expect(fake.calls.map((c) => c.url)).toEqual([apiBase + '/api/file/run/']);
    expect(authStore.getState().user?.profile?.avatar_url).toBeUndefined();
  });

  // The first two err texts are keys of REASONS in avatarUpload.ts and add their reason to the
  // toast. "Service Unavailable" is not, so it gets the general text.
  it.each([
    ['too large', 413, 'Payload Too Large', '头像上传失败：图片太大'],
    ['not an image', 400, 'Only images can be uploaded', '头像上传失败：只能上传图片'],
    ['refused otherwise', 503, 'Service Unavailable', '头像上传失败，请稍后重试'],
  ])(
    'leaves the picture as it was and says so when the upload is %s',
    async (_why, status, err, text) => {
      fake.reply({ status, json: { err } });
      renderAt('/profile/info', <ProfileInfoPage />);
      const file = new File(['x'], 'me.png', { type: 'image/png' });
      await act(async () => {
        fireEvent.change(screen.getByTestId('avatar-input'), { target: { files: [file] } });
      });
      await waitFor(() => expect(toasts()).toEqual([`error:${text}`]));
      expect(console.error).toHaveBeenCalledWith('error report', expect.anything());
      expect(screen.queryByRole('img', { name: '头像' })).toBeNull();
    },
  );

  it('opens the picker from anywhere on the picture', async () => {
    renderAt('/profile/info', <ProfileInfoPage />);
    const input = screen.getByTestId('avatar-input') as HTMLInputElement;
    // Replaces the input's own click method with a counter. Exactly one call is expected, so a
    // click that reached two handlers would fail here.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {});
    const picture = screen.getByRole('button', { name: '上传头像' });
    // The circle itself, not only the badge on it.
    expect(picture.querySelector('svg.lucide-user-round, img')).not.toBeNull();
    await userEvent.click(picture);
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('SecurityPage', () => {
  // The label patterns are anchored at the start because 新密码 also occurs inside 确认新密码; without the
  // anchor the second lookup would match two fields.
  function fillPasswords(current: string, next: string, confirm: string) {
    fireEvent.change(screen.getByLabelText(/^当前密码/), { target: { value: current } });
    fireEvent.change(screen.getByLabelText(/^新密码/), { target: { value: next } });
    fireEvent.change(screen.getByLabelText(/^确认新密码/), { target: { value: confirm } });
  }
  // Dispatches the submit event on the form itself, so the browser's field validation cannot stop
  // it before the page's own checks run. The async act lets the handler's promises settle.
  const submit = () =>
    act(async () => {
      fireEvent.submit(document.querySelector('form') as HTMLFormElement);
    });

  // "12345" is repeated correctly, so its five characters are the sole reason to refuse it. "abc"
  // and "abd" are too short as well, yet the mismatch is reported, so that check must come before
  // the length check.
  it.each([
    ['12345', '12345', '密码长度至少为6位'],
    ['abc', 'abd', '新密码和确认密码不一致'],
  ])('refuses %j / %j with "%s" and sends nothing', async (next, confirm, text) => {
    renderAt('/profile/security', <SecurityPage />);
    fillPasswords('old-pass', next, confirm);
    await submit();
    expect(toasts()).toEqual([`error:${text}`]);
    expect(fake.calls).toHaveLength(0);
  });

  it('changes the password and empties the fields', async () => {
    fake.reply({ json: { ok: true } });
    renderAt('/profile/security', <SecurityPage />);
    fillPasswords('old-pass', 'new-pass', 'new-pass');
    await submit();
    await waitFor(() => expect(toasts()).toEqual(['success:密码修改成功']));
    // The confirmation is compared in the page and not sent; the body holds just the current and
    // the new password.
    expect(fake.last()?.body).toBe('old_passwd=old-pass&passwd=new-pass');
    expect(screen.queryByDisplayValue('new-pass')).toBeNull();
    expect(screen.queryByDisplayValue('old-pass')).toBeNull();
    expect(authStore.getState().user).toEqual(user);
  });

  it('keeps the fields when the service refuses the current password', async () => {
    fake.reply({ status: 400, json: { err: 'Wrong password' } });
    renderAt('/profile/security', <SecurityPage />);
    fillPasswords('wrong', 'new-pass', 'new-pass');
    await submit();
    // The service's refusal names its reason after the page's own text.
    await waitFor(() =>
      expect(toasts()).toEqual(['error:密码修改失败，请稍后重试：当前密码不正确']),
    );
    expect(screen.getByDisplayValue('wrong')).toBeTruthy();
    // Two matches, because the new password and its confirmation both keep their value.
    expect(screen.getAllByDisplayValue('new-pass')).toHaveLength(2);
  });
});
