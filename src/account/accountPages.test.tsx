/*
 * Drives the login, registration and reset pages from typed fields to the request body, the toasts
 * or banner and the resulting path. The stores and request code are the real ones and fetch is
 * stubbed, so queued replies must match the order of the requests. Each test mounts one page at
 * its own path, fills it by label and submits the form. The stores are module-level state shared
 * by the tests, which is why they are reset before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStore, toastStore } from '../shell/stores';
import LoginPage from './LoginPage';
import RegisterPage from './RegisterPage';
import ResetPasswordPage from './ResetPasswordPage';

const fetchMock = vi.fn<typeof fetch>();
/**
 * The status stays 200 for the err bodies below too, so those tests show that the body alone can
 * make a request fail.
 */
const reply = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Sits outside Routes in renderAt, so it stays mounted and goes on reporting the path after the
 * page's own route has been left.
 */
function Location() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/**
 * The page exists only at its own path. The catch-all route renders nothing, so a navigation away
 * unmounts the page without a warning about an unmatched location.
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

/** The field by its label, with or without the required mark after it. */
function fill(label: string, value: string) {
  // Escapes parentheses, which in 账户(手机号) would otherwise form a regex group. The anchors keep 密码
  // from also matching 确认密码.
  const name = new RegExp(`^${label.replace(/[()]/g, '\\$&')}\\*?$`);
  fireEvent.change(screen.getByLabelText(name), { target: { value } });
}

async function submit() {
  // Dispatching submit on the form skips the browser's required checks, so the registration tests
  // reach the handler with the terms box unticked.
  await act(async () => {
    fireEvent.submit(document.querySelector('form') as HTMLFormElement);
  });
}

const location = () => screen.getByTestId('location').textContent;
// The router commits a navigation as a transition, so the new path may show a moment later.
const expectLocation = (path: string) => waitFor(() => expect(location()).toBe(path));
const toasts = () => toastStore.getState().toasts.map((t) => `${t.type}:${t.message}`);
/**
 * Keeps only the paths, in call order, so the expectations don't depend on the host of the API
 * base.
 */
const requested = () => fetchMock.mock.calls.map(([url]) => new URL(String(url)).pathname);

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // Keeps the errors logged by the failure cases out of the test output; restoreAllMocks takes the
  // spy off again.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  toastStore.setState({ toasts: [] });
  // The sign-in test leaves the store authenticated, which would otherwise carry over into the
  // next test.
  authStore.setState({ isAuthenticated: false, user: undefined });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('LoginPage', () => {
  it('shows "账户或密码错误" on a refusal and keeps the typed values', async () => {
    fetchMock.mockResolvedValue(reply({ err: 'wrong password' }));
    renderAt('/login', <LoginPage />);
    fill('账户(手机号)', '13800138000');
    fill('密码', 'nope');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('账户或密码错误');
    await expectLocation('/login');
    expect(screen.getByDisplayValue('13800138000')).toBeTruthy();
    expect(screen.getByDisplayValue('nope')).toBeTruthy();
  });

  it('signs in and opens the device list', async () => {
    fetchMock.mockResolvedValue(reply({ token: 't', user: { id: 1, name: '13800138000' } }));
    renderAt('/login', <LoginPage />);
    fill('账户(手机号)', '13800138000');
    fill('密码', 'secret');
    await submit();
    expect(String(fetchMock.mock.calls[0]?.[1]?.body)).toBe('name=13800138000&passwd=secret');
    await expectLocation('/');
    expect(authStore.getState().isAuthenticated).toBe(true);
  });
});

describe('RegisterPage', () => {
  function fillForm(phone: string, passwd: string, confirm: string) {
    fill('姓名', '小王');
    fill('手机号', phone);
    fill('验证码', '123456');
    fill('密码', passwd);
    fill('确认密码', confirm);
  }

  it('reports only the password mismatch, as a banner, before the number check', async () => {
    renderAt('/register', <RegisterPage />);
    // Both rules are broken: 'a' differs from 'b', and 12345 is no mobile number.
    fillForm('12345', 'a', 'b');
    await submit();
    expect(screen.getByRole('alert').textContent).toBe('两次输入的密码不一致');
    expect(toasts()).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('refuses an invalid number with a toast and sends nothing', async () => {
    renderAt('/register', <RegisterPage />);
    // Ten digits, one short, with a matching password pair, so only the number check can fail.
    fillForm('1380013800', 'a', 'a');
    await submit();
    expect(toasts()).toEqual(['error:请输入有效的手机号']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('signs up, saves the nick name and opens the device list', async () => {
    // Replies are used up in order: the first answers the sign-up with a token, the second answers
    // the profile update that saves the nick name.
    fetchMock
      .mockResolvedValueOnce(reply({ token: 'new' }))
      .mockResolvedValueOnce(reply({ id: 9, name: '13912345678', profile: { nick_name: '小王' } }));
    renderAt('/register', <RegisterPage />);
    fillForm('13912345678', 'pw', 'pw');
    await submit();
    expect(requested()).toEqual(['/api/signup/', '/api/update_profile/']);
    expect(String(fetchMock.mock.calls[0]?.[1]?.body)).toBe(
      'name=13912345678&passwd=pw&code=123456',
    );
    await expectLocation('/');
  });

  // The nick name is saved after the account is made: a refusal then would report a failed
  // registration for an account that exists.
  it('takes no longer nick name than the service keeps', async () => {
    renderAt('/register', <RegisterPage />);
    const field = screen.getByLabelText(/^姓名\*?$/);
    // userEvent.type respects maxLength as a browser does, so 70 typed characters leave 64;
    // fireEvent.change would set all 70.
    await userEvent.type(field, '测'.repeat(70));
    expect((field as HTMLInputElement).value).toBe('测'.repeat(64));
  });

  it('a failed sign-up shows a toast and stays', async () => {
    // An err reply ends in the page's onError, hence the 请稍后重试 text below and not the 请检查输入信息 one
    // used for a falsy result.
    fetchMock.mockResolvedValue(reply({ err: 'bad code' }));
    renderAt('/register', <RegisterPage />);
    fillForm('13912345678', 'pw', 'pw');
    await submit();
    expect(toasts()).toEqual(['error:注册失败，请稍后重试']);
    await expectLocation('/register');
  });
});

describe('ResetPasswordPage', () => {
  // phone comes last with a valid default, so the reply cases need to give only the password pair.
  function fillForm(passwd: string, confirm: string, phone = '13800138000') {
    fill('手机号', phone);
    fill('验证码', '123456');
    fill('新密码', passwd);
    fill('确认密码', confirm);
  }

  it.each([
    ['a password mismatch (checked first)', 'a', 'b', '12345', '两次输入的密码不一致'],
    ['an invalid number', 'a', 'a', '12800138000', '请输入有效的手机号'],
  ])('reports %s as a toast and sends nothing', async (_name, passwd, confirm, phone, text) => {
    renderAt('/reset-password', <ResetPasswordPage />);
    fillForm(passwd, confirm, phone);
    await submit();
    expect(toasts()).toEqual([`error:${text}`]);
    // On this page even a password mismatch stays out of the banner, unlike on registration.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Both replies have status 200: an empty object counts as success and leads to /login, while an
  // err field counts as a failure and leaves the path alone.
  it.each([
    [{}, ['success:重置成功，请使用新密码登录'], '/login'],
    [{ err: 'bad code' }, ['error:重置失败，请稍后重试'], '/reset-password'],
  ])('reply %j -> %j on %s', async (body, expectedToasts, path) => {
    fetchMock.mockResolvedValue(reply(body));
    renderAt('/reset-password', <ResetPasswordPage />);
    fillForm('new', 'new');
    await submit();
    // Exactly one request: a successful reset isn't followed by an automatic login.
    expect(requested()).toEqual(['/api/reset_passwd/']);
    expect(String(fetchMock.mock.calls[0]?.[1]?.body)).toBe(
      'name=13800138000&passwd=new&code=123456',
    );
    expect(toasts()).toEqual(expectedToasts);
    await expectLocation(path);
  });
});
