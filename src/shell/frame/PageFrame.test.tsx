/*
 * Drives PageFrame and its navigation parts with synthetic touch, mouse and visibility events, and
 * reads the outcome from the route shown, the callbacks made and the text on screen. Pages run in
 * a MemoryRouter, whose entries are separate from window.history, so tests that depend on going
 * back set the browser's history length as well. That override and the one for document visibility
 * stay in place after a test, so a test that depends on either must set it first. Tests of timed
 * behaviour use fake timers and hand the real ones back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { useState, type ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { Modal } from '../controls/Modal';
import { PageFrame } from './PageFrame';
import { BackHeader } from './BackHeader';
import { PULL_THRESHOLD_PX, REFRESH_SETTLE_MS } from './PullToRefresh';
import { TabBar } from './TabBar';

/**
 * Puts the current path into the document, so a test can tell whether navigation took place.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Starts on the last entry, so the ones before it are the steps back. With the default entries,
 * going back reaches "/", where the frame is no longer drawn.
 */
function renderAt(frame: ReactNode, entries = ['/', '/devices/a']) {
  return render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <Routes>
        <Route path="/" element={<Where />} />
        <Route
          path="/devices/:uuid"
          element={
            <>
              <Where />
              {frame}
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Shadows the browser's own length with a getter; configurable has to be true, or the next call
 * could not define it again.
 */
function setHistoryLength(n: number) {
  Object.defineProperty(window.history, 'length', { configurable: true, get: () => n });
}

const touch = (x: number, y: number) => [{ clientX: x, clientY: y }];

describe('PageFrame swipe-back', () => {
  beforeEach(() => setHistoryLength(2));

  it('goes back on a touch swipe from the left edge', () => {
    renderAt(<PageFrame>内容</PageFrame>);
    const el = screen.getByText('内容');
    // The start at 39 px is just inside the edge zone; a start at 41 px is refused further down.
    // The finger travels 61 px to the right and drifts 30 px down.
    fireEvent.touchStart(el, { touches: touch(39, 200) });
    fireEvent.touchMove(el, { touches: touch(70, 230) });
    // A lifted finger is no longer among the touches, so its last position comes in
    // changedTouches.
    fireEvent.touchEnd(el, { changedTouches: touch(100, 230) });
    expect(screen.getByTestId('where').textContent).toBe('/');
  });

  it('goes back on a mouse drag with the main button, and not with another button', () => {
    renderAt(<PageFrame>内容</PageFrame>);
    const el = screen.getByText('内容');
    // Button 2 is the secondary one. The path is long enough to go back, so the button alone must
    // rule it out.
    fireEvent.mouseDown(el, { button: 2, clientX: 5, clientY: 100 });
    fireEvent.mouseUp(el, { button: 2, clientX: 120, clientY: 100 });
    expect(screen.getByTestId('where').textContent).toBe('/devices/a');
    fireEvent.mouseDown(el, { button: 0, clientX: 5, clientY: 100 });
    // On a move, buttons is a bit mask of what is held; 1 means the main button is still down.
    fireEvent.mouseMove(el, { buttons: 1, clientX: 60, clientY: 120 });
    fireEvent.mouseUp(el, { button: 0, clientX: 120, clientY: 120 });
    expect(screen.getByTestId('where').textContent).toBe('/');
  });

  // Each row breaks one limit: the first moves from y 204 to 245, a drift of 41, and the second
  // starts at 41 with a drift of only 4. Both travel over 90 px, so distance is not what stops
  // them.
  it.each([
    ['a drift of 41 px', 5, 245, 100],
    ['a start at 41 px', 41, 200, 140],
  ])('stays on %s', (_name, startX, moveY, endX) => {
    renderAt(<PageFrame>内容</PageFrame>);
    const el = screen.getByText('内容');
    fireEvent.mouseDown(el, { button: 0, clientX: startX, clientY: 204 });
    fireEvent.mouseMove(el, { buttons: 1, clientX: 50, clientY: moveY });
    fireEvent.mouseUp(el, { button: 0, clientX: endX, clientY: 204 });
    expect(screen.getByTestId('where').textContent).toBe('/devices/a');
  });

  it.each([
    ['an armed mouse swipe keeps', 5, true],
    ['a press away from the edge lets go', 80, false],
  ])('%s a native drag of selected text from becoming drag-and-drop', (_name, startX, kept) => {
    renderAt(<PageFrame>内容</PageFrame>);
    const el = screen.getByText('内容');
    fireEvent.mouseDown(el, { button: 0, clientX: startX, clientY: 100 });
    // fireEvent returns false when a handler called preventDefault, so a drag that the swipe holds
    // back reads as false here.
    expect(fireEvent.dragStart(el)).toBe(!kept);
    fireEvent.mouseMove(el, { buttons: 1, clientX: startX + 50, clientY: 100 });
    fireEvent.mouseUp(el, { button: 0, clientX: startX + 100, clientY: 100 });
    expect(screen.getByTestId('where').textContent).toBe(kept ? '/' : '/devices/a');
    // After the gesture, dragging is the page's own again.
    expect(fireEvent.dragStart(screen.getByTestId('where'))).toBe(true);
  });

  it('swallows the click that the release of a mouse swipe makes, and only that one', () => {
    vi.useFakeTimers();
    try {
      const onRowClick = vi.fn();
      // The frame stays mounted after going back, as a page does until the browser moves on.
      render(
        <MemoryRouter initialEntries={['/', '/devices/a']} initialIndex={1}>
          <Where />
          <PageFrame>
            <div onClick={onRowClick}>一行</div>
          </PageFrame>
        </MemoryRouter>,
      );
      const row = screen.getByText('一行');
      // The fired mouse events make no click by themselves, so the click a browser sends after the
      // release is fired by hand below.
      fireEvent.mouseDown(row, { button: 0, clientX: 5, clientY: 100 });
      fireEvent.mouseUp(row, { button: 0, clientX: 120, clientY: 100 });
      expect(screen.getByTestId('where').textContent).toBe('/');
      fireEvent.click(row);
      expect(onRowClick).not.toHaveBeenCalled();
      // Lets whatever the swipe scheduled finish; a click after that is a new press and must reach
      // the row.
      act(() => {
        vi.runAllTimers();
      });
      fireEvent.click(row);
      expect(onRowClick).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an assertion failed, so no pending fake timer is dropped when the real
      // clock returns.
      vi.runAllTimers();
      vi.useRealTimers();
    }
  });

  it('ignores a swipe that starts on a button, and is off with disablePullBack', () => {
    const { unmount } = renderAt(
      <PageFrame>
        <button type="button">按钮</button>
      </PageFrame>,
    );
    const button = screen.getByRole('button', { name: '按钮' });
    // The start at 5 px and the travel of 145 px would pass as a swipe; the button under the
    // finger is what rules it out.
    fireEvent.touchStart(button, { touches: touch(5, 200) });
    fireEvent.touchEnd(button, { changedTouches: touch(150, 200) });
    expect(screen.getByTestId('where').textContent).toBe('/devices/a');
    // Without this, two path texts would be in the document and getByTestId would throw.
    unmount();
    renderAt(<PageFrame disablePullBack>内容</PageFrame>);
    const el = screen.getByText('内容');
    fireEvent.touchStart(el, { touches: touch(5, 200) });
    fireEvent.touchEnd(el, { changedTouches: touch(150, 200) });
    expect(screen.getByTestId('where').textContent).toBe('/devices/a');
  });

  it('does not go back with a single history entry', () => {
    // The router still has "/" to go back to, so it is the browser's history length that must stop
    // the swipe.
    setHistoryLength(1);
    renderAt(<PageFrame>内容</PageFrame>);
    const el = screen.getByText('内容');
    fireEvent.touchStart(el, { touches: touch(5, 200) });
    fireEvent.touchEnd(el, { changedTouches: touch(150, 200) });
    expect(screen.getByTestId('where').textContent).toBe('/devices/a');
  });
});

describe('BackButton', () => {
  // A length of 2 takes the step back, to the entry before; a length of 1 replaces the page with
  // home, though the same button is pressed.
  it.each([
    ['goes one step back', 2, ['/devices/b', '/devices/a'], '/devices/b'],
    ['goes home from a page opened straight from a link', 1, ['/devices/a'], '/'],
  ])('%s', async (_name, historyLength, entries, landed) => {
    setHistoryLength(historyLength);
    renderAt(<BackHeader title="设备" />, entries);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getAllByTestId('where')[0]?.textContent).toBe(landed);
  });
});

describe('PageFrame states', () => {
  // The rows fix the order of precedence: loading wins over notFound, and hideNotFound brings the
  // body back even though notFound is set.
  it.each([
    [{ loading: true, notFound: true }, 'spinner'],
    [{ notFound: true }, '暂无内容'],
    [{ notFound: true, notFoundProps: { title: '设备不存在', message: '请返回' } }, '设备不存在'],
    [{ notFound: true, hideNotFound: true }, '正文'],
    [{}, '正文'],
  ])('%j shows %s', (props, shown) => {
    renderAt(<PageFrame {...props}>正文</PageFrame>);
    if (shown === 'spinner') expect(screen.getByRole('status', { name: '加载中' })).toBeTruthy();
    else expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('PageFrame pull-to-refresh', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Leaves the finger down, so a test can look at the pulling state before it sends touchEnd. The
  // start at x 200 is far from the left edge, which keeps swipe-back out of it.
  function pull(el: HTMLElement, distance: number) {
    fireEvent.touchStart(el, { touches: touch(200, 100) });
    fireEvent.touchMove(el, { touches: touch(200, 100 + distance) });
  }

  it('shows 下拉刷新 while pulling and keeps the spinner 500 ms after the refresh', async () => {
    vi.useFakeTimers();
    // Replaced by the promise's resolver once onRefresh is called, so the refresh lasts until the
    // test ends it.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderAt(<PageFrame onRefresh={onRefresh}>正文</PageFrame>);
    const area = screen.getByTestId('pull-to-refresh');
    pull(area, PULL_THRESHOLD_PX * 2 + 20);
    expect(area.textContent).toContain(' 下拉刷新 ');
    fireEvent.touchEnd(area, { changedTouches: touch(200, 400) });
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByRole('status', { name: '正在刷新' })).toBeTruthy();

    // A second pull while refreshing does nothing.
    pull(area, 300);
    fireEvent.touchEnd(area, { changedTouches: touch(200, 400) });
    expect(onRefresh).toHaveBeenCalledOnce();

    // The async form lets the promise callbacks run before the clock moves, so the settling time
    // counts from the end of the refresh. One millisecond short of it, the spinner must still be
    // there.
    await act(async () => {
      finish();
      await vi.advanceTimersByTimeAsync(REFRESH_SETTLE_MS - 1);
    });
    expect(screen.getByRole('status', { name: '正在刷新' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByRole('status', { name: '正在刷新' })).toBeNull();
  });

  it('settles after a failed refresh too, and a short pull does not refresh', async () => {
    vi.useFakeTimers();
    // The rejection has to be handled inside the frame, since Vitest reports an unhandled one as
    // an error.
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    renderAt(<PageFrame onRefresh={onRefresh}>正文</PageFrame>);
    const area = screen.getByTestId('pull-to-refresh');
    pull(area, 20);
    fireEvent.touchEnd(area, { changedTouches: touch(200, 120) });
    expect(onRefresh).not.toHaveBeenCalled();
    pull(area, 300);
    fireEvent.touchEnd(area, { changedTouches: touch(200, 400) });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(REFRESH_SETTLE_MS);
    });
    // One call covers both pulls: the 20 px one added none, and the failed one was not tried
    // again.
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.queryByRole('status', { name: '正在刷新' })).toBeNull();
  });

  it('does not pull from a dialog that a card in the body opened', () => {
    const onRefresh = vi.fn();
    renderAt(
      <PageFrame onRefresh={onRefresh}>
        <Modal isOpen onClose={() => {}} title="对话框">
          <p>长内容</p>
        </Modal>
      </PageFrame>,
    );
    // The dialog is a child of the body in the React tree, and React events climb that tree even
    // out of a portal, so a touch here can reach the pull handlers.
    pull(screen.getByText('长内容'), 300);
    fireEvent.touchEnd(screen.getByText('长内容'), { changedTouches: touch(200, 400) });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('does not pull while loading', () => {
    const onRefresh = vi.fn();
    renderAt(
      <PageFrame onRefresh={onRefresh} loading>
        正文
      </PageFrame>,
    );
    const area = screen.getByTestId('pull-to-refresh');
    // The same 300 px pull starts a refresh when the page is not loading.
    pull(area, 300);
    fireEvent.touchEnd(area, { changedTouches: touch(200, 400) });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('PageFrame foreground refresh', () => {
  function setVisibility(state: 'visible' | 'hidden') {
    // An own property hides the document's built-in visibilityState; the event must follow it,
    // because listeners read the state when they are told of the change.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('refreshes each time the app becomes active, and stops when the page closes', async () => {
    const onRefresh = vi.fn();
    const { unmount } = renderAt(<PageFrame onRefresh={onRefresh}>正文</PageFrame>);
    await act(async () => {
      setVisibility('hidden');
      setVisibility('visible');
      setVisibility('hidden');
      setVisibility('visible');
    });
    // Two returns give two calls, so neither the first render nor going hidden may refresh.
    expect(onRefresh).toHaveBeenCalledTimes(2);
    // PageFrame hands onRefresh straight to the foreground hook, past the pull area, so no refresh
    // spinner appears.
    expect(screen.queryByRole('status', { name: '正在刷新' })).toBeNull();
    unmount();
    // A listener left behind after unmounting would raise the count to three.
    await act(async () => setVisibility('visible'));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});

describe('TabBar', () => {
  // "/" begins every path, so the device and profile rows make sure that the home tab is active on
  // an exact match only.
  it.each([
    ['/', '首页'],
    ['/global-timers', '定时器'],
    ['/devices/a', null],
    ['/profile/info', null],
  ])('on %s the active tab is %s', (path, active) => {
    render(
      <MemoryRouter initialEntries={[path]}>
        <TabBar />
      </MemoryRouter>,
    );
    const current = screen.getAllByRole('link').filter((a) => a.getAttribute('aria-current'));
    // Comparing the whole list also catches a second tab marked as current.
    expect(current.map((a) => a.textContent)).toEqual(active ? [active] : []);
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual([
      '首页',
      '定时器',
      '联动',
      '我的',
    ]);
  });
});

describe('PageFrame header coming in', () => {
  // PageFrame gives the pull area the key "alone" without a header and "under-header" with one;
  // the changed key makes React build a new element. onRefresh is passed because the pull area is
  // drawn only with it.
  it('puts the body under it in a new container, so nothing on screen is pushed down', () => {
    function Page() {
      const [waiting, setWaiting] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setWaiting(false)}>
            answered
          </button>
          <PageFrame
            header={<p>设备</p>}
            hideHeader={waiting}
            loading={waiting}
            onRefresh={() => {}}
          >
            <p>参数</p>
          </PageFrame>
        </>
      );
    }
    renderAt(<Page />);
    const waiting = screen.getByTestId('pull-to-refresh');
    fireEvent.click(screen.getByRole('button', { name: 'answered' }));
    expect(screen.getByText('参数')).toBeTruthy();
    // Compares the DOM nodes themselves: an area that was kept and merely filled anew would be the
    // same node and fail.
    expect(screen.getByTestId('pull-to-refresh')).not.toBe(waiting);
  });
});
