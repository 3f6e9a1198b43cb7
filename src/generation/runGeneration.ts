import { readJsonLines } from '../shell/api';
import { generateImage, openGenerationStream, type GenerateBody } from './generationRequests';
import type { GenerationRecord } from './generationTypes';

export interface GenerationRunHandlers {
  /** The generation to show: the started record, then each one that carries its image. */
  onCurrent: (generation: GenerationRecord) => void;
  /** Where the service computes it, as each progress line reports. */
  onDevice: (device: string, dtype: string | undefined) => void;
}

interface ProgressLine {
  generation?: unknown;
  err?: unknown;
}

function recordOf(value: unknown): GenerationRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as GenerationRecord;
}

/**
 * Starts a generation and follows its progress until the service closes the stream. Fails with
 * the refusal of the start, with the `err` of a progress line, or with the status of a stream
 * that was refused without one.
 */
export async function runGeneration(
  body: GenerateBody,
  { onCurrent, onDevice }: GenerationRunHandlers,
): Promise<void> {
  const started = await generateImage(body);
  onCurrent(started);
  const response = await openGenerationStream(started.id);
  await readJsonLines<ProgressLine>(response, (line) => {
    const generation = recordOf(line.generation);
    if (!generation) return;
    if (generation.file) onCurrent(generation);
    if (typeof generation.device === 'string' && generation.device !== '') {
      onDevice(
        generation.device,
        typeof generation.dtype === 'string' ? generation.dtype : undefined,
      );
    }
  });
  // A refusal that carried no `err` line (a proxy's error page) is no finished generation.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
}
