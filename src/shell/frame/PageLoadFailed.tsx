import { useLocation } from 'react-router';
import { routeBase } from '../api';
import { Button } from '../controls/Button';
import { BackHeader } from './BackHeader';
import { PageFrame } from './PageFrame';
import { TABS } from './tabs';

/**
 * What a page that could not be drawn or loaded shows: the message and the reload button inside
 * the frame, so the back button, the swipe back and the tab bar (on a tab's page) still lead
 * away. Inside a web view without a back button the user is otherwise stuck.
 */
export function PageLoadFailed({ onReload }: { onReload: () => void }) {
  const { pathname } = useLocation();
  const isTabPage = TABS.some((tab) => routeBase + tab.route === pathname);
  return (
    <PageFrame topBar={<BackHeader />} showBottomNavigation={isTabPage}>
      <div role="alert" className="flex flex-col items-center gap-4 px-6 py-16 text-center">
        <p className="text-base text-gray-700">页面加载失败，请检查网络后重试</p>
        <Button onClick={onReload}>重新加载</Button>
      </div>
    </PageFrame>
  );
}
