/*
 * Renders the real page in a memory router with fetch replaced, and reads the outcome from three
 * places: the form bodies sent, the toast store and the path shown. The cases cover a typed token,
 * generated tokens after refused requests, and a second press while the first request is open.
 * Every test starts with a reply that succeeds and an empty toast list, so counts begin at zero.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import { toastStore } from '../../shell/stores';
import { genericProductKey } from '../../settings';
import ManufacturingPage from './ManufacturingPage';

let fake: FakeFetch;

/**
 * Shows the router's current path as text, which is how a test sees a navigation.
 */
function Location() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

function renderPage() {
  render(
    <MemoryRouter initialEntries={['/manufacturing-device']}>
      <Routes>
        <Route path="/manufacturing-device" element={<ManufacturingPage />} />
        <Route path="*" element={null} />
      </Routes>
      <Location />
    </MemoryRouter>,
  );
}

const toasts = () => toastStore.getState().toasts.map((t) => `${t.type}:${t.message}`);
/**
 * Bodies are parsed as URL-encoded forms, so each expected value is a string.
 */
const sent = () => fake.calls.map((c) => Object.fromEntries(new URLSearchParams(String(c.body))));
const press = () =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: '开始生产' })));

beforeEach(() => {
  fake = createFakeFetch({ json: { uuid: 'new-uuid', id: 9 } });
  vi.stubGlobal('fetch', fake.fetch);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  toastStore.setState({ toasts: [] });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('ManufacturingPage', () => {
  it('makes a generic device with the typed token and opens it', async () => {
    renderPage();
    expect(screen.getByRole('combobox', { name: 'Key' })).toHaveProperty('value', '通用设备');
    fireEvent.change(screen.getByLabelText('Token'), { target: { value: '  tok-1 ' } });
    await press();
    expect(fake.calls[0]?.url).toMatch(/\/api\/manufacturing_device\/$/);
    expect(sent()).toEqual([{ key: genericProductKey, device_token: 'tok-1' }]);
    expect(genericProductKey).toMatch(/^[0-9a-f]{20}$/);
    await waitFor(() => expect(toasts()).toEqual(['success:生产设备成功']));
    await waitFor(() =>
      expect(screen.getByTestId('location').textContent).toBe('/devices/new-uuid'),
    );
  });

  it('makes a fresh token on each press when the field is empty', async () => {
    fake.setDefault({ status: 403, json: { err: 'Forbidden' } });
    renderPage();
    // Spaces alone count as no token, because the token is trimmed before it is tested for being
    // empty.
    fireEvent.change(screen.getByLabelText('Token'), { target: { value: '   ' } });
    await press();
    // The first failure must be finished before the next press, since a press during an open
    // request sends nothing.
    await waitFor(() => expect(toasts()).toHaveLength(1));
    await press();
    await waitFor(() => expect(toasts()).toHaveLength(2));
    const tokens = sent().map((b) => b.device_token);
    expect(tokens).toHaveLength(2);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(tokens[0]).not.toBe(tokens[1]);
    expect(toasts()).toEqual(['error:生产失败，请重试', 'error:生产失败，请重试']);
    expect(screen.getByTestId('location').textContent).toBe('/manufacturing-device');
    // The generated token is never written into the field, so the next press makes another one.
    expect(screen.getByLabelText('Token')).toHaveProperty('value', '   ');
  });

  it('sends once for a double press', async () => {
    let answer: (() => void) | undefined;
    // The reply is held back until the test calls `answer`, so both clicks fall within the same
    // request.
    fake.setDefault(
      () => new Promise((resolve) => (answer = () => resolve({ json: { uuid: 'u' } }))),
    );
    renderPage();
    const button = screen.getByRole('button', { name: '开始生产' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.getByText('正在生产...')).toBeTruthy();
    await act(async () => answer?.());
    expect(fake.calls).toHaveLength(1);
  });
});
