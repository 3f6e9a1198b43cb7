import { apiBase, apiRequest, streamRequest } from '../shell/api';
import { GENERATION_PAGE_SIZE, type GenerationRecord } from './generationTypes';

/** The body of a generate request; built by `generationRequestBody`. */
export type GenerateBody = Record<string, unknown>;

/** Starts a generation; the reply is its record (at least `id`). */
export function generateImage(body: GenerateBody): Promise<GenerationRecord> {
  return apiRequest<GenerationRecord>(apiBase + '/api/generation/generate/', {
    method: 'POST',
    body: JSON.stringify(body),
  });
}

export function listGenerations(offset: number): Promise<{ generations?: GenerationRecord[] }> {
  return apiRequest(apiBase + '/api/generation/list/', {
    body: { size: GENERATION_PAGE_SIZE, offset },
  });
}

export function removeGeneration(id: number): Promise<unknown> {
  return apiRequest(apiBase + '/api/generation/remove/', {
    method: 'POST',
    body: JSON.stringify({ id }),
  });
}

const oneUrl = (id: number) => `${apiBase}/api/generation/one/?id=${encodeURIComponent(id)}`;

export function fetchGeneration(id: number): Promise<GenerationRecord> {
  return apiRequest<GenerationRecord>(oneUrl(id));
}

/** The progress of a generation as a body of JSON lines, for `readJsonLines`. */
export function openGenerationStream(id: number): Promise<Response> {
  return streamRequest(oneUrl(id) + '&stream=true', { method: 'GET' });
}
