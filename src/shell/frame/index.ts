// The page frame and its parts. `App` and the route table are not exported here: pages import
// this barrel, and the route table imports the pages.
export { PageFrame, type PageFrameProps, type NotFoundProps } from './PageFrame';
export { PageHeader, type PageHeaderProps } from './PageHeader';
export { BackButton } from './BackButton';
export { BackHeader, type BackHeaderProps } from './BackHeader';
export { TabBar } from './TabBar';
export { TABS, isTabActive, type TabEntry } from './tabs';
export { ToastHost } from './ToastHost';
export { ToastView, type ToastViewProps } from './ToastView';
export { PullToRefresh, PULL_THRESHOLD_PX, REFRESH_SETTLE_MS } from './PullToRefresh';
export { ScrollToTop } from './ScrollToTop';
