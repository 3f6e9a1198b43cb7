import { EmptyState } from '../../shell/controls';
import { BackHeader, PageFrame } from '../../shell/frame';

export default function MessagesPage() {
  return (
    <PageFrame topBar={<BackHeader title="我的消息" />}>
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
