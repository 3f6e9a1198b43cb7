import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { EmptyState } from '../controls/EmptyState';
import { Spinner } from '../controls/Spinner';
import { PullToRefresh } from './PullToRefresh';
import { TabBar } from './TabBar';
import { useForegroundRefresh } from './useForegroundRefresh';
import { useSwipeBack } from './useSwipeBack';

export interface NotFoundProps {
  icon?: ReactNode;
  /**
   * Falls back to 暂无内容 when missing; icon and message have no default here.
   */
  title?: ReactNode;
  message?: ReactNode;
}

export interface PageFrameProps {
  /** Placed first: a PageHeader or BackHeader. */
  topBar?: ReactNode;
  /** Placed under the top bar unless hideHeader is set. */
  header?: ReactNode;
  hideHeader?: boolean;
  loading?: boolean;
  notFound?: boolean;
  notFoundProps?: NotFoundProps;
  /**
   * Shows the children even though notFound is set.
   */
  hideNotFound?: boolean;
  children?: ReactNode;
  /** Enables pull-to-refresh and the refresh on return to the foreground. */
  onRefresh?: () => unknown;
  disablePullBack?: boolean;
  /** Dialogs placed after the body. */
  modals?: ReactNode;
  /**
   * Also enlarges the bottom padding by the tab bar's height, so the fixed bar does not cover the
   * end of the page.
   */
  showBottomNavigation?: boolean;
  className?: string;
}

export function PageFrame({
  topBar,
  header,
  hideHeader,
  loading,
  notFound,
  notFoundProps,
  hideNotFound,
  children,
  onRefresh,
  disablePullBack,
  modals,
  showBottomNavigation,
  className = '',
}: PageFrameProps) {
  const navigate = useNavigate();
  const [refreshing, setRefreshing] = useState(false);
  useSwipeBack(!disablePullBack, () => void navigate(-1));
  useForegroundRefresh(onRefresh);

  let body: ReactNode;
  if (loading && !refreshing) {
    body = (
      <div className="flex justify-center py-16">
        <Spinner size={32} />
      </div>
    );
  } else if (notFound && !hideNotFound) {
    body = (
      <EmptyState
        icon={notFoundProps?.icon}
        title={notFoundProps?.title ?? '暂无内容'}
        message={notFoundProps?.message}
      />
    );
  } else {
    body = children;
  }

  return (
    <div
      className="min-h-dvh"
      style={{
        paddingTop: topBar ? 'calc(var(--safe-top) + var(--header-height))' : 'var(--safe-top)',
        paddingBottom: showBottomNavigation
          ? 'calc(var(--safe-bottom) + var(--tabbar-height))'
          : 'var(--safe-bottom)',
        paddingLeft: 'var(--safe-left)',
        paddingRight: 'var(--safe-right)',
      }}
    >
      {topBar}
      {/* The header belongs to the page's content: inside the main landmark with the body. */}
      <main className={`mx-auto max-w-3xl px-4 ${className}`}>
        {header && !hideHeader ? header : null}
        {onRefresh ? (
          <PullToRefresh
            // The body under a header that comes in is a new one: the spinner went, the page
            // came, and nothing already on screen was pushed down.
            key={header && !hideHeader ? 'under-header' : 'alone'}
            onRefresh={onRefresh}
            disabled={Boolean(loading)}
            onRefreshingChange={setRefreshing}
          >
            {body}
          </PullToRefresh>
        ) : (
          body
        )}
      </main>
      {modals}
      {showBottomNavigation ? <TabBar /> : null}
    </div>
  );
}
