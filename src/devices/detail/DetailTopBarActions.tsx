/*
 * Works out how the signed-in user relates to the device and shows the actions that fit. Sharing
 * and selling both go through onShare and differ only in its flag, while settings navigates and a
 * share recipient gets the delete button instead. The roles are recomputed from the device record
 * and the auth store on each render.
 */
import { useNavigate } from 'react-router';
import type { DeviceRecord } from '../../types';
import { Button } from '../../shell/controls';
import { useAuthStore } from '../../shell/stores';
import { isOnlyManufacturer, isOwner, isShareUser } from '../records';
import { DeleteDeviceButton } from './DeleteDeviceButton';

interface DetailTopBarActionsProps {
  uuid: string;
  device: DeviceRecord | undefined;
  generating: boolean;
  /**
   * Receives false from the share button and true from the sell button.
   */
  onShare: (saleCode: boolean) => Promise<void>;
}

/** The right side of the device page's top bar: share or sell, settings, or leave. */
export function DetailTopBarActions({
  uuid,
  device,
  generating,
  onShare,
}: DetailTopBarActionsProps) {
  const navigate = useNavigate();
  const userId = useAuthStore((s) => s.user?.id);
  const owner = isOwner(device, userId);
  const onlyManufacturer = isOnlyManufacturer(device, userId);
  // Picks between settings and delete, so one of the two is shown in every state.
  const shareUser = isShareUser(device, userId);

  return (
    <div className="flex items-center gap-2">
      {owner && (
        <Button
          color="green"
          size="sm"
          label="分享"
          loading={generating}
          onClick={() => onShare(false)}
        />
      )}
      {onlyManufacturer && (
        <Button
          color="green"
          size="sm"
          label="销售"
          loading={generating}
          onClick={() => onShare(true)}
        />
      )}
      {!shareUser && (
        <Button
          size="sm"
          label="设置"
          onClick={() => navigate(`/devices/${encodeURIComponent(uuid)}/settings`)}
        />
      )}
      {shareUser && <DeleteDeviceButton device={device} />}
    </div>
  );
}
