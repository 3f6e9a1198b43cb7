import { useParams } from 'react-router';
import { EmptyState } from '../../shell/controls';
import { BackHeader, PageFrame, PageHeader } from '../../shell/frame';

export default function TimerListPage() {
  const { uuid } = useParams();
  return (
    <PageFrame
      topBar={uuid ? <BackHeader title="定时器" /> : <PageHeader left="定时器列表" />}
      showBottomNavigation={!uuid}
    >
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
