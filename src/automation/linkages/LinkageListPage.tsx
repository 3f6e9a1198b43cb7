import { EmptyState } from '../../shell/controls';
import { PageFrame, PageHeader } from '../../shell/frame';

export default function LinkageListPage() {
  return (
    <PageFrame topBar={<PageHeader title="联动" />} showBottomNavigation>
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
