import type { MouseEvent, ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Cpu, MapPin } from 'lucide-react';
import type { DeviceRecord } from '../../types';
import { resizedFileUrl } from '../../shell/api';
import { EmptyState } from '../../shell/controls/EmptyState';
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
import { isInsideButton } from './isInsideButton';
import { RoleIcon } from './RoleIcon';

export interface DeviceCardLayoutProps {
  device?: DeviceRecord;
  /** The card does not open the device page when tapped. */
  noClick?: boolean;
  /** One of a long list: laid out and painted only while on screen. */
  listed?: boolean;
  /** In place of the name heading (the settings page edits it). */
  name?: ReactNode;
  /** In place of the location text (the settings page edits it). */
  location?: ReactNode;
  /** Below the head of the card: the list's switches, the device page's users. */
  children?: ReactNode;
  /** Closes the card, e.g. the move buttons of the list. */
  extra?: ReactNode;
}

/**
 * What every mode of the device card draws: picture, name, last contact, online badge and
 * location. The modes fill in the rest, each from its own module, so that the list (the home
 * route) carries none of the editing or the users of the other pages.
 */
export function DeviceCardLayout({
  device,
  noClick,
  listed,
  name,
  location,
  children,
  extra,
}: DeviceCardLayoutProps) {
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
  const displayName = deviceDisplayName(device);
  const locationText = device.meta?.location || '未知位置';

  function open(event: MouseEvent<HTMLElement>) {
    if (noClick || isInsideButton(event.target as Element)) return;
    void navigate(`/devices/${uuid}`);
  }

  // In the list, cards out of view are neither laid out nor painted: a live value in one card
  // of hundreds then costs the layout of what is on screen, not of the whole list.
  return (
    <article
      data-testid="device-card"
      className={`rounded-xl bg-white p-4 shadow-sm ring-1 ring-gray-100 ${noClick ? '' : 'cursor-pointer active:bg-gray-50'} ${listed ? '[contain-intrinsic-size:auto_12rem] [content-visibility:auto]' : ''}`}
      onClick={open}
    >
      <div className="flex gap-3">
        <DevicePicture device={device} />
        <div className="min-w-0 flex-1">
          <div className="flex items-start justify-between gap-2">
            <div className="min-w-0 flex-1">
              {name ??
                (noClick ? (
                  // The device's own page: its name is the page's heading, wrapped, never cut.
                  <h1 className="text-base font-semibold break-words text-gray-900">
                    {displayName}
                  </h1>
                ) : (
                  <h2
                    className="truncate text-base font-semibold text-gray-900"
                    title={displayName}
                  >
                    {displayName}
                  </h2>
                ))}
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
            {location ?? (
              <span
                className={noClick ? 'min-w-0 break-words' : 'truncate'}
                title={noClick ? undefined : locationText}
              >
                {locationText}
              </span>
            )}
          </div>
        </div>
      </div>
      {children}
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
