import { EmptyState } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';

export default function MetricHistoryPage() {
  return (
    <PageFrame topBar={<BackHeader title="历史数据" />}>
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
