import {
  DEVICE_TOKEN_KEY,
  getDeviceToken,
  getStorage,
  now,
  usableStoredToken,
} from '../../shell/api';
import { devicePath, getDevice } from '../../shell/stores/deviceRecordRequests';
import type { DeviceRecord } from '../../types';
import { hasEarlyAnswer, startEarlyRequest, takeEarlyAnswer } from './earlyAnswers';

// The device page and its settings wait for the device's record, which they would ask for only
// once all of their code has arrived and run. On a signed-in first load index.html asks for it
// at once (`startEarlyDeviceRecord`, inlined by the build); the page's first read takes that
// answer (`readDeviceRecord`).

/** The locations of the pages that read one device's record first: the device page, its settings. */
const DEVICE_RECORD_PAGE = /^\/devices\/([^/]+)(?:\/settings)?\/?$/;

/** The device of a location whose page reads its record first, else undefined. */
export function recordPageDevice(pathname: string): string | undefined {
  const segment = DEVICE_RECORD_PAGE.exec(pathname)?.[1];
  if (segment === undefined) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * Starts the device record's request of a location's page when there is a stored device token
 * still in use; anything else (another page, no session, a malformed copy) starts nothing.
 */
export function startEarlyDeviceRecord(pathname: string): void {
  const uuid = recordPageDevice(pathname);
  if (uuid === undefined) return;
  let token: string | undefined;
  try {
    token = usableStoredToken(getStorage().getItem(DEVICE_TOKEN_KEY), Math.floor(now() / 1000));
  } catch {
    // The application's own read says what is wrong with the copy; nothing is started.
    return;
  }
  if (token !== undefined) startEarlyRequest(devicePath(uuid), token);
}

/** The early record read before the page was first drawn, for the page's own first read. */
let held: { url: string; record: Promise<DeviceRecord> } | undefined;

/**
 * Reads the early answer for `uuid` now, when there is one, and holds the record for the next
 * read of it: a page that puts it in its store before its first render draws the device in its
 * first frame, and its own first read then takes the same record instead of asking again.
 */
export function holdEarlyRecord(uuid: string): Promise<DeviceRecord> | undefined {
  const url = devicePath(uuid);
  if (!hasEarlyAnswer(url)) return undefined;
  const record = readDeviceRecord(uuid);
  held = { url, record };
  return record;
}

/** A device's record, through the early answer when it is this session's answer to this read. */
export async function readDeviceRecord(uuid: string): Promise<DeviceRecord> {
  const url = devicePath(uuid);
  if (held?.url === url) {
    const { record } = held;
    held = undefined;
    return record;
  }
  const early = takeEarlyAnswer(url, await getDeviceToken());
  const response = early && (await early);
  return getDevice(uuid, response ? { response } : undefined);
}
