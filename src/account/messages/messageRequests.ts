import { apiBase, apiRequest } from '../../shell/api';
import type { DeviceRecord } from '../../types';

/** A message the service keeps for the user. */
export interface Message {
  id: number;
  message: string;
  /** The device it concerns, when there is one the user may still see. */
  device?: DeviceRecord;
  /** Unix seconds. */
  created_at: number;
  readed: boolean;
  type?: string;
}

/** The message kinds the list can be narrowed to. */
export type MessageKind = 'connected' | 'timer' | 'linkage';

export interface MessageQuery {
  offset: number;
  size: number;
  type?: MessageKind;
  uuid?: string;
}

export interface MessageListReply {
  messages: Message[];
  count: number;
}

/** Newest first; the filters only when given. */
export async function listMessages(query: MessageQuery): Promise<MessageListReply> {
  const fields: Record<string, string | number> = {
    sorts: 'id desc',
    offset: query.offset,
    size: query.size,
  };
  if (query.type !== undefined) fields.type = query.type;
  if (query.uuid !== undefined) fields.uuid = query.uuid;
  const reply = await apiRequest<Partial<MessageListReply> | null>(apiBase + '/api/message/list/', {
    body: fields,
  });
  return {
    messages: Array.isArray(reply?.messages) ? reply.messages : [],
    count: typeof reply?.count === 'number' ? reply.count : 0,
  };
}

export async function markMessageRead(id: number): Promise<void> {
  await apiRequest(apiBase + '/api/message/read/', {
    method: 'POST',
    body: JSON.stringify({ id }),
  });
}

/** The service removes read messages only. */
export async function removeMessage(id: number): Promise<void> {
  await apiRequest(apiBase + '/api/message/remove/', {
    method: 'POST',
    body: JSON.stringify({ id }),
  });
}
