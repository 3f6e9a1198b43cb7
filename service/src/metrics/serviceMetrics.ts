import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What a gauge reads when the metrics are scraped; several sources of one gauge add up. */
export type GaugeName = 'devicesConnected' | 'pythonWorkers' | 'writeQueue';

/** How an RPC ended, as its histogram labels it. */
export type RpcResult = 'ok' | 'error' | 'timeout' | 'offline' | 'busy';

export interface ServiceMetrics {
  mqttFramesIn: Counter;
  feedFramesOut: Counter;
  /** Every RPC with its duration; its `_count` is the number of RPCs by result. */
  rpcSeconds: Histogram<'result'>;
  automationRuns: Counter<'kind' | 'result'>;
  pythonRuns: Counter<'kind' | 'result'>;
  retentionRemoved: Counter<'kind'>;
  /** Adds a source to a gauge; the returned function removes it. */
  watch(name: GaugeName, read: () => number): () => void;
  /** The content type of `text()`. */
  contentType: string;
  /** This service's series and the process's (event-loop lag, memory), in the text format. */
  text(): Promise<string>;
}

// The process's own series (event loop, memory, CPU) exist once per process, however many
// services a test process builds; they are registered once, on first use.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The service's Prometheus series, in a registry of its own. */
export function createServiceMetrics(): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  const sources = new Map<GaugeName, Set<() => number>>();
  const gauge = (name: string, help: string, of: GaugeName) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        let sum = 0;
        for (const read of sources.get(of) ?? []) sum += read();
        this.set(sum);
      },
    });
  gauge('tolo_devices_connected', 'Devices connected to the MQTT broker.', 'devicesConnected');
  gauge('tolo_python_workers', 'Python workers loaded.', 'pythonWorkers');
  gauge(
    'tolo_write_queue_length',
    'Device values and history values waiting for the next database batch.',
    'writeQueue',
  );
  const processSeries = processMetrics();
  return {
    mqttFramesIn: new Counter({
      name: 'tolo_mqtt_frames_in_total',
      help: 'MQTT publish frames received from signed-in devices.',
      registers,
    }),
    feedFramesOut: new Counter({
      name: 'tolo_feed_frames_out_total',
      help: 'Value frames pushed to live feed connections.',
      registers,
    }),
    rpcSeconds: new Histogram({
      name: 'tolo_rpc_duration_seconds',
      help: 'Device RPCs by result, and how long they took.',
      labelNames: ['result'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    automationRuns: new Counter({
      name: 'tolo_automation_runs_total',
      help: 'Automation runs by kind and result.',
      labelNames: ['kind', 'result'],
      registers,
    }),
    pythonRuns: new Counter({
      name: 'tolo_python_runs_total',
      help: 'Python runs by kind (transform, task) and result.',
      labelNames: ['kind', 'result'],
      registers,
    }),
    retentionRemoved: new Counter({
      name: 'tolo_retention_removed_total',
      help: 'Rows the retention sweep removed, by kind.',
      labelNames: ['kind'],
      registers,
    }),
    watch(name, read) {
      let set = sources.get(name);
      if (!set) sources.set(name, (set = new Set()));
      set.add(read);
      return () => void set.delete(read);
    },
    contentType: registry.contentType,
    async text() {
      return `${await registry.metrics()}\n${await processSeries.metrics()}`;
    },
  };
}
