import type { LiveDevice, LiveHub, LiveTopic } from '../feed/liveHub.ts';
import { isJsonObject, type JsonObject } from '../jsonObject.ts';
import type { ClusterBus } from './clusterBus.ts';

const TOPIC = 'live';

/** A device's values as another instance merged them, for this one's feed and observers. */
export interface RelayedValues {
  device: LiveDevice;
  topic: LiveTopic;
  values: Record<string, unknown>;
  at: number;
}

export function relayedValuesOf(message: JsonObject): RelayedValues | undefined {
  const { id, uuid, topic, values, at } = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return undefined;
  if (typeof uuid !== 'string' || uuid.length === 0 || uuid.length > 64) return undefined;
  if (topic !== 'telemetry' && topic !== 'attributes') return undefined;
  if (!isJsonObject(values) || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return { device: { id, uuid }, topic, values, at };
}

/**
 * Values merged by any instance reach the feed clients and the automations of every instance:
 * the instance that merged a frame (and stored it) tells the others, one message per frame, and
 * they deliver it as their own without storing it again. A bus carries one instance's messages
 * in the order sent, so each device's values arrive in the order they were merged. Alone, the
 * hub is left as it is: nothing is sent and nothing costs more.
 */
export function relayLiveValues(
  hub: Pick<LiveHub, 'relayTo' | 'deliver'>,
  bus: ClusterBus,
  log: (line: string) => void,
): () => void {
  if (!bus.clustered) return () => {};
  hub.relayTo((device, topic, values, at) =>
    bus.publish(TOPIC, { id: device.id, uuid: device.uuid, topic, values, at }),
  );
  const stop = bus.subscribe(TOPIC, (message, from) => {
    const relayed = relayedValuesOf(message);
    if (!relayed) {
      log(`malformed live values from instance ${from} dropped`);
      return;
    }
    hub.deliver(relayed.device, relayed.topic, relayed.values, relayed.at);
  });
  return () => {
    stop();
    hub.relayTo(undefined);
  };
}
