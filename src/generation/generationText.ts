/*
 * Turns a record's size, duration and creation time into display text, with a dash for missing
 * figures and nothing for an undefined time.
 */
import { formatDuration, formatTime } from '../devices';
import type { GenerationRecord } from './generationTypes';

export const sizeText = (g: GenerationRecord) => `${g.width ?? '-'}x${g.height ?? '-'}`;

export const durationText = (g: GenerationRecord) =>
  g.duration === undefined || g.duration === null ? '-' : formatDuration(g.duration, true);

export const createdText = (g: GenerationRecord) =>
  g.created_at === undefined ? '' : formatTime(g.created_at);
