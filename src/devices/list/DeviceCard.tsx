import type { MouseEvent, ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Cpu, MapPin } from 'lucide-react';
import type { DeviceMeta, DeviceRecord } from '../../types';
import { resizedFileUrl } from '../../shell/api';
import { EmptyState, InlineEdit } from '../../shell/controls';
import { ClockIcon } from '../../shell/icons';
import { useAuthStore } from '../../shell/stores';
import {
  deviceDisplayName,
  deviceStatus,
  formatTime,
  isManufacturer,
  isOwner,
  isShareUser,
} from '../records';
import { DeviceUsers } from './DeviceUsers';
import { isInsideButton } from './isInsideButton';
import { RoleIcon } from './RoleIcon';
import { SwitchPanel, type SwitchHandler } from './SwitchPanel';

export interface DeviceCardProps {
  device?: DeviceRecord;
  /** The card does not open the device page when tapped. */
  noClick?: boolean;
  /** List mode: switches and values, sent through this handler (param, raw value). */
  onSwitch?: SwitchHandler;
  /** Settings mode: name and location are edited in place and reported as meta changes. */
  onUpdate?: (changes: Partial<DeviceMeta>) => unknown;
  /** Closes the card, e.g. the move buttons of the list. */
  extra?: ReactNode;
}

/**
 * One device: picture, name, last contact, online badge and location. The list shows its
 * switches and values, the device page its users, the settings page edits its name in place.
 */
export function DeviceCard({ device, noClick, onSwitch, onUpdate, extra }: DeviceCardProps) {
  const navigate = useNavigate();
  if (!device) {
    return (
      <EmptyState
        icon={<ClockIcon size={48} strokeWidth={1.5} />}
        title="设备未找到"
        message="找不到指定的设备。"
      />
    );
  }
  const uuid = device.uuid;
  const online = deviceStatus(device) === 'online';
  const name = deviceDisplayName(device);
  const location = device.meta?.location || '未知位置';

  function open(event: MouseEvent<HTMLElement>) {
    if (noClick || isInsideButton(event.target as Element)) return;
    navigate(`/devices/${uuid}`);
  }

  // In the list, cards out of view are neither laid out nor painted: a live value in one card
  // of hundreds then costs the layout of what is on screen, not of the whole list.
  const listMode = onSwitch !== undefined;
  return (
    <article
      data-testid="device-card"
      className={`rounded-xl bg-white p-4 shadow-sm ring-1 ring-gray-100 ${noClick ? '' : 'cursor-pointer active:bg-gray-50'} ${listMode ? '[contain-intrinsic-size:auto_12rem] [content-visibility:auto]' : ''}`}
      onClick={open}
    >
      <div className="flex gap-3">
        <DevicePicture device={device} />
        <div className="min-w-0 flex-1">
          <div className="flex items-start justify-between gap-2">
            <div className="min-w-0 flex-1">
              {onUpdate ? (
                <InlineEdit
                  value={device.meta?.name ?? ''}
                  placeholder="设备名称"
                  onChange={(text: string) => {
                    if (text.trim() !== '') onUpdate({ name: text });
                  }}
                />
              ) : noClick ? (
                // The device's own page: its name is the page's heading, wrapped, never cut.
                <h1 className="text-base font-semibold break-words text-gray-900">{name}</h1>
              ) : (
                <h2 className="truncate text-base font-semibold text-gray-900" title={name}>
                  {name}
                </h2>
              )}
            </div>
            <span
              className={`shrink-0 rounded-full px-2 py-0.5 text-xs font-medium ${
                online ? 'bg-green-100 text-green-700' : 'bg-red-100 text-red-700'
              }`}
            >
              {online ? '在线' : '离线'}
            </span>
          </div>
          <p className="mt-0.5 text-xs text-gray-500 tabular-nums">
            上次在线: {device.ping_at ? formatTime(device.ping_at) : '-'}
          </p>
          <div className="mt-1 flex items-center gap-1 text-sm text-gray-600">
            <MapPin size={14} className="shrink-0 text-gray-400" aria-hidden />
            {onUpdate ? (
              <InlineEdit
                value={device.meta?.location ?? ''}
                placeholder="设备位置"
                onChange={(text: string) => onUpdate({ location: text })}
              />
            ) : (
              <span
                className={noClick ? 'min-w-0 break-words' : 'truncate'}
                title={noClick ? undefined : location}
              >
                {location}
              </span>
            )}
          </div>
        </div>
      </div>
      {onSwitch ? <SwitchPanel device={device} online={online} onSwitch={onSwitch} /> : null}
      {noClick && !onUpdate && !onSwitch ? <DeviceUsers device={device} /> : null}
      {extra}
    </article>
  );
}

function DevicePicture({ device }: { device: DeviceRecord }) {
  const imageUrl = device.meta?.image_url;
  const userId = useAuthStore((s) => s.user?.id);
  const roles = [
    isOwner(device, userId) && 'owner',
    isManufacturer(device, userId) && 'manufacturer',
    isShareUser(device, userId) && 'share',
  ].filter((r): r is string => Boolean(r));
  return (
    <div className="relative h-16 w-16 shrink-0 overflow-hidden rounded-lg bg-gray-100">
      {imageUrl ? (
        <img
          src={resizedFileUrl(imageUrl, 512)}
          alt={deviceDisplayName(device)}
          className="h-full w-full object-cover"
        />
      ) : (
        <div className="flex h-full w-full items-center justify-center text-gray-400">
          <Cpu size={28} aria-hidden />
        </div>
      )}
      {roles.length > 0 ? (
        <div className="absolute top-1 left-1 flex gap-0.5">
          {roles.map((role) => (
            <RoleIcon key={role} role={role} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
