import { EmptyState } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';

export default function ProfileInfoPage() {
  return (
    <PageFrame topBar={<BackHeader title="个人信息" />}>
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
