import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import type { DeviceRecord } from '../../types';
import { reportUncaught } from '../../shell/api';
import { Avatar, ConfirmDialog } from '../../shell/controls';
import { contentPainted } from '../../shell/controls/contentPainted';
import { toastStore, useAuthStore } from '../../shell/stores';
import { deviceUserIds, isOwner } from '../records';
import { fetchSafeUsers, removeDeviceUser, type SafeUser } from '../deviceRequests';
import { orderUsers, userLabel } from './orderUsers';

const ROW = 'mt-3 flex flex-wrap gap-x-2 gap-y-3 border-t border-gray-100 pt-3';
const CHIP = 'flex items-center gap-1.5 rounded-full border bg-white py-1 pr-2 pl-1 text-sm';

/** The users of a device as chips; an owner may take a share user off the device. */
export function DeviceUsers({ device }: { device: DeviceRecord }) {
  const [loaded, setUsers] = useState<SafeUser[]>([]);
  const [removing, setRemoving] = useState<SafeUser | null>(null);
  // The roles whose users have answered (or failed): until then the row keeps its place.
  const [answered, setAnswered] = useState<string | null>(null);
  const indexKey = (device.index ?? []).map((entry) => entry.name).join('|');
  const userId = useAuthStore((s) => s.user?.id);
  const signedInOwner = isOwner(device, userId);
  // A device without users shows none, whatever an earlier fetch gave.
  const users = indexKey === '' || deviceUserIds(device).length === 0 ? [] : loaded;

  useEffect(() => {
    const ids = deviceUserIds(device);
    let current = true;
    if (ids.length === 0) return;
    // Asked for once the page's content is on screen: the row keeps its place until then, and
    // the page's paint does not wait for the users. A failed fetch keeps the chips as they are
    // and goes to the error reporter.
    contentPainted()
      .then(() => (current ? fetchSafeUsers([...new Set(ids)]) : undefined))
      .then((list) => {
        if (current && list) setUsers(orderUsers(device, list));
      })
      .catch((err: unknown) => reportUncaught(null, err))
      .finally(() => {
        if (current) setAnswered(indexKey);
      });
    return () => {
      current = false;
    };
    // Reload only when the roles change, not on every live value of the device.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [indexKey]);

  async function confirmRemove() {
    const user = removing;
    if (!user || !signedInOwner) return;
    const { addToast } = toastStore.getState();
    try {
      await removeDeviceUser(device.uuid, user.id);
      setUsers((list) => list.filter((u) => u.id !== user.id));
      setRemoving(null);
      addToast('移除成功', 'success');
    } catch (err) {
      console.error('remove user error:', err);
      addToast('移除失败，请稍后重试', 'error');
    }
  }

  if (users.length === 0) {
    // While the users are asked for, an empty row of one chip's height holds their place, so
    // that the chips do not push the page down when they come.
    if (answered === indexKey || deviceUserIds(device).length === 0) return null;
    return (
      <div className={ROW} aria-hidden="true" data-testid="device-users-pending">
        <div className={`${CHIP} invisible border-gray-200`}>
          <span className="h-6 w-6 shrink-0" />
          <span>&nbsp;</span>
        </div>
      </div>
    );
  }
  return (
    <div className={ROW}>
      {users.map((user) => {
        const owner = isOwner(device, user.id);
        return (
          <div
            key={user.id}
            data-testid="device-user"
            className={`${CHIP} ${
              owner ? 'border-indigo-400 ring-1 ring-indigo-200' : 'border-gray-200'
            }`}
          >
            <Avatar url={user.profile?.avatar_url} name={user.nick_name} size={24} />
            <span
              data-testid="device-user-name"
              className="max-w-[8rem] truncate text-gray-700"
              title={userLabel(user)}
            >
              {userLabel(user)}
            </span>
            {signedInOwner && !owner ? (
              <button
                type="button"
                title="移除用户"
                aria-label="移除用户"
                onClick={() => setRemoving(user)}
                className="touch-target ml-0.5 flex h-5 w-5 items-center justify-center rounded-full bg-red-600 text-white hover:bg-red-700"
              >
                <X size={12} aria-hidden />
              </button>
            ) : null}
          </div>
        );
      })}
      <ConfirmDialog
        isOpen={removing !== null}
        title="确认移除"
        confirmLabel="移除"
        itemHead="用户"
        itemName={removing ? userLabel(removing) : ''}
        onClose={() => setRemoving(null)}
        onConfirm={confirmRemove}
      />
    </div>
  );
}
