import type { AutomationChanges, AutomationKindName } from '../automation/changes.ts';
import type { JsonObject } from '../jsonObject.ts';
import type { SyncSettingChanges } from '../sync/syncSettingChanges.ts';
import { acknowledgedTopics, type ListenerCount } from './acknowledged.ts';
import type { ClusterBus } from './clusterBus.ts';

const AUTOMATION = 'automation-changed';
const SYNC_SETTING = 'sync-setting-changed';
const KINDS: ReadonlySet<string> = new Set<AutomationKindName>([
  'timer',
  'linkage',
  'switch_monitor',
  'monty_task',
]);

function idOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function automationChangeOf(
  message: JsonObject,
): { kind: AutomationKindName; id: number } | undefined {
  const id = idOf(message.id);
  const kind = message.kind;
  if (id === undefined || typeof kind !== 'string' || !KINDS.has(kind)) return undefined;
  return { kind: kind as AutomationKindName, id };
}

/**
 * Changes to what the leader runs, wherever they were made: an edit reaches the instance that
 * took it and, through the bus, the listeners of every other one (the leader's scheduler and
 * periodic reads act on it; the others' are stopped and let it pass). Alone, the changes are
 * returned as they are.
 */
export function relayChanges(
  bus: ClusterBus,
  local: { automationChanges: AutomationChanges; syncSettingChanges: SyncSettingChanges },
  log: (line: string) => void,
  options: { listeners?: ListenerCount } = {},
): {
  automationChanges: AutomationChanges;
  syncSettingChanges: SyncSettingChanges;
  close(): void;
} {
  if (!bus.clustered) return { ...local, close: () => {} };
  const { automationChanges, syncSettingChanges } = local;
  const stopAutomations = bus.subscribe(AUTOMATION, (message, from) => {
    const change = automationChangeOf(message);
    if (!change) return log(`malformed ${AUTOMATION} from instance ${from} dropped`);
    automationChanges.changed(change.kind, change.id);
  });
  // A write of a sync setting is answered once every instance has followed it, the leader
  // among them, so the reply means the reads run on the new period. An instance silent for a
  // second (the leader going) is not waited for: the next leader reads every stored setting when
  // it takes over, so the write is followed all the same, only later than the reply.
  const topics = acknowledgedTopics(bus, log, options);
  topics.hear(SYNC_SETTING, (message, from) => {
    const deviceId = idOf(message.device);
    if (deviceId === undefined)
      return log(`malformed ${SYNC_SETTING} from instance ${from} dropped`);
    return syncSettingChanges.changed(deviceId, true);
  });
  return {
    automationChanges: {
      changed(kind, id) {
        automationChanges.changed(kind, id);
        bus.publish(AUTOMATION, { kind, id });
      },
      listen: (listener) => automationChanges.listen(listener),
    },
    syncSettingChanges: {
      async changed(deviceId, elsewhere = false) {
        await Promise.all([
          syncSettingChanges.changed(deviceId, elsewhere),
          elsewhere ? undefined : topics.tell(SYNC_SETTING, { device: deviceId }),
        ]);
      },
      listen: (listener) => syncSettingChanges.listen(listener),
    },
    close() {
      stopAutomations();
      topics.close();
    },
  };
}
