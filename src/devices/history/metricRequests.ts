import { deviceApiBase, deviceApiRequest, deviceFileRequest } from '../../shell/api';
import type { ExportQuery, MetricPoint, MetricQuery } from './metricQuery';

export interface MetricListReply {
  data: MetricPoint[];
  total: number;
}

// The identifier is a path segment: encoded, so "/", "?", "#", "%" and "&" in it stay in the
// segment instead of changing the path or starting the query.
function metricPath(uuid: string, param: string): string {
  return `${deviceApiBase}/api/devices/${encodeURIComponent(uuid)}/metric/${encodeURIComponent(param)}/`;
}

/** One page or one period of a parameter's stored values. */
export async function listMetrics(
  uuid: string,
  param: string,
  query: MetricQuery,
): Promise<MetricListReply> {
  const reply = await deviceApiRequest<Partial<MetricListReply> | null>(metricPath(uuid, param), {
    body: { ...query },
  });
  return {
    data: Array.isArray(reply?.data) ? reply.data : [],
    total: typeof reply?.total === 'number' ? reply.total : 0,
  };
}

export async function removeMetric(uuid: string, param: string, id: number): Promise<void> {
  await deviceApiRequest(`${metricPath(uuid, param)}${id}/`, { method: 'DELETE' });
}

/** The stored values of a period (or all of them) as a CSV file, streamed by the service. */
export function exportMetrics(uuid: string, param: string, query: ExportQuery): Promise<Blob> {
  return deviceFileRequest(metricPath(uuid, param), { ...query });
}
