import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../controls/Spinner';

/** Pull distance (after damping) past which a release starts the refresh. */
export const PULL_THRESHOLD_PX = 64;
/** How long the spinner stays after the refresh has finished. */
export const REFRESH_SETTLE_MS = 500;
const MAX_PULL_PX = 110;
const SPINNER_SPACE_PX = 48;
const DAMPING = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => unknown;
  /** No pulling while the page is loading. */
  disabled?: boolean;
  /** Reports the refreshing state so the frame can hide its own loading spinner. */
  onRefreshingChange?: (refreshing: boolean) => void;
  children: ReactNode;
}

export function PullToRefresh({
  onRefresh,
  disabled,
  onRefreshingChange,
  children,
}: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pulling = useRef(false);
  const busy = useRef(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reportRef = useRef(onRefreshingChange);
  useEffect(() => {
    reportRef.current = onRefreshingChange;
  });
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const setBusy = (value: boolean) => {
    busy.current = value;
    setRefreshing(value);
    reportRef.current?.(value);
  };

  const refresh = async () => {
    setBusy(true);
    try {
      await onRefresh();
    } catch {
      // The page reports its own failures.
    }
    settleTimer.current = setTimeout(() => setBusy(false), REFRESH_SETTLE_MS);
  };

  const onTouchStart = (e: React.TouchEvent) => {
    const t = e.touches[0];
    // A dialog opened from the body sits elsewhere on the page, but React still hands its
    // touches to us; scrolling it must not pull the page behind.
    const inside = e.currentTarget.contains(e.target as Node);
    if (!t || !inside || disabled || busy.current || window.scrollY > 0) {
      start.current = null;
      return;
    }
    start.current = { x: t.clientX, y: t.clientY };
    pulling.current = false;
  };

  const onTouchMove = (e: React.TouchEvent) => {
    const t = e.touches[0];
    const s = start.current;
    if (!t || !s || disabled || busy.current) return;
    const dy = t.clientY - s.y;
    const dx = t.clientX - s.x;
    if (!pulling.current) {
      // Only a mostly vertical downward drag counts as a pull.
      if (dy <= 0 || Math.abs(dx) > dy) {
        if (Math.abs(dx) > 10 || dy < -10) start.current = null;
        return;
      }
      pulling.current = true;
      setDragging(true);
    }
    setPull(Math.min(MAX_PULL_PX, Math.max(0, dy * DAMPING)));
  };

  const onTouchEnd = () => {
    const distance = pull;
    start.current = null;
    pulling.current = false;
    setDragging(false);
    setPull(0);
    if (distance >= PULL_THRESHOLD_PX && !disabled && !busy.current) void refresh();
  };

  const offset = refreshing ? SPINNER_SPACE_PX : pull;

  return (
    <div
      className="relative"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      data-testid="pull-to-refresh"
    >
      <div
        className="pointer-events-none absolute inset-x-0 top-0 flex items-end justify-center overflow-hidden text-sm text-gray-500"
        style={{ height: offset }}
        aria-live="polite"
      >
        <div className="flex h-12 items-center">
          {refreshing ? (
            <Spinner size={22} label="正在刷新" />
          ) : pull > 0 ? (
            <span className="whitespace-pre">{' 下拉刷新 '}</span>
          ) : null}
        </div>
      </div>
      <div
        style={{
          transform: offset ? `translateY(${offset}px)` : undefined,
          transition: dragging ? undefined : 'transform 200ms ease-out',
        }}
      >
        {children}
      </div>
    </div>
  );
}
