/**
 * A pushed frame of the live feed, as the service writes it and the application reads it:
 * `{topic: "/devices/<uuid>/<topic>", payload, at}`. `at` is when every value of the payload
 * arrived (Unix seconds); a reader that does not know it reads the frame as before.
 */

/** The text of a pushed frame. */
export function feedFrame(
  uuid: string,
  topic: string,
  payload: Readonly<Record<string, unknown>>,
  at?: number,
): string {
  return JSON.stringify({ topic: `/devices/${uuid}/${topic}`, payload, at });
}

/** Numbers pushed for one device. */
export interface FeedValues {
  uuid: string;
  values: Record<string, number>;
  /** When the service received them (Unix seconds); absent from a service that does not say. */
  at?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The numeric values of a decoded pushed frame and the device they belong to: the uuid is the
 * third "/"-separated segment of `topic` ("/devices/<uuid>/telemetry"). Texts, booleans
 * and objects are dropped, and so are numbers too large for a double ("1e400" decodes as
 * Infinity, which no device measures and which the stored list would keep as null); none
 * when nothing numeric is left or the frame is no push.
 */
export function pushedValues(frame: unknown): FeedValues | undefined {
  if (!isRecord(frame) || typeof frame.topic !== 'string' || !isRecord(frame.payload)) {
    return undefined;
  }
  const uuid = frame.topic.split('/')[2];
  if (uuid === undefined) return undefined;
  const values: Record<string, number> = {};
  for (const [key, value] of Object.entries(frame.payload)) {
    if (typeof value === 'number' && Number.isFinite(value)) values[key] = value;
  }
  if (Object.keys(values).length === 0) return undefined;
  const at = frame.at;
  return typeof at === 'number' && Number.isFinite(at) && at > 0
    ? { uuid, values, at }
    : { uuid, values };
}
