import { EmptyState } from '../shell/controls';
import { BackHeader, PageFrame } from '../shell/frame';

export default function ImageGenerationPage() {
  return (
    <PageFrame topBar={<BackHeader title="Z-Image Remote" />}>
      <EmptyState title="即将推出" message="该功能正在开发中" />
    </PageFrame>
  );
}
