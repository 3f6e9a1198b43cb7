import { EmptyState } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';

export default function SecurityPage() {
  return (
    <PageFrame topBar={<BackHeader title="安全设置" />}>
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
