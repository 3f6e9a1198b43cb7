import { EmptyState } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';

export default function ManufacturingPage() {
  return (
    <PageFrame topBar={<BackHeader title="生产设备" />}>
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
