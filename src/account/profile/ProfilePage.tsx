import { EmptyState } from '../../shell/controls';
import { PageFrame, PageHeader } from '../../shell/frame';

export default function ProfilePage() {
  return (
    <PageFrame topBar={<PageHeader title="我的" />} showBottomNavigation>
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
