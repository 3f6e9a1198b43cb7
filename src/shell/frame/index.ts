// The page frame and its parts; the application that composes them with the pages is src/app/.
export { PageFrame, type PageFrameProps, type NotFoundProps } from './PageFrame';
export { PageHeader, type PageHeaderProps } from './PageHeader';
export { BackButton } from './BackButton';
export { BackHeader, type BackHeaderProps } from './BackHeader';
export { TabBar } from './TabBar';
export { TABS, isTabActive, type TabEntry } from './tabs';
export { ToastHost } from './ToastHost';
export { ToastView, type ToastViewProps } from '../controls/ToastView';
export { PullToRefresh, PULL_THRESHOLD_PX, REFRESH_SETTLE_MS } from './PullToRefresh';
export { ScrollToTop } from './ScrollToTop';
