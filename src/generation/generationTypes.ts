import type { FileRecord } from '../types';

/** The image of a generation, with its size in bytes. */
export interface GenerationFile extends FileRecord {
  file_size?: number;
}

/** A generation as the service returns it. */
export interface GenerationRecord {
  id: number;
  prompt?: string;
  negative_prompt?: string;
  steps?: number;
  /** Guidance; 0 when not used. */
  cfg?: number;
  width?: number;
  height?: number;
  seed?: number;
  lora_enabled?: boolean;
  lora_scale?: number;
  /** Absent until the image exists. */
  file?: GenerationFile;
  /** Seconds, with fractions. */
  duration?: number;
  /** Unix seconds. */
  created_at?: number;
  /** Where and with which number type it was computed: in streamed progress. */
  device?: string;
  dtype?: string;
  step?: number;
}

export type SeedMode = 'fixed' | 'random';

/** The editor's state, sent as the body of a generate request. */
export interface GenerationSettings {
  prompt: string;
  negative_prompt: string;
  steps: number;
  cfg: number;
  width: number;
  height: number;
  /** null when the seed field holds no whole number. */
  seed: number | null;
  seed_mode: SeedMode;
  lora_enabled: boolean;
  lora_scale: number;
}

export const DEFAULT_PROMPT =
  'A cinematic shot of a cyberpunk city, neon lights, rain, high detail, 8k';

export const DEFAULT_SETTINGS: Readonly<GenerationSettings> = {
  prompt: DEFAULT_PROMPT,
  negative_prompt: '',
  steps: 9,
  cfg: 0,
  width: 1024,
  height: 1024,
  seed: -1,
  seed_mode: 'fixed',
  lora_enabled: true,
  lora_scale: 1.3,
};

export interface SizePreset {
  label: string;
  width: number;
  height: number;
}

export const SIZE_PRESETS: readonly SizePreset[] = [
  { label: '1:1', width: 1024, height: 1024 },
  { label: '2:3', width: 832, height: 1216 },
  { label: '3:2', width: 1216, height: 832 },
  { label: '9:16', width: 768, height: 1344 },
];

export const GENERATION_PAGE_SIZE = 20;

/** The pane a narrow screen shows. */
export type GenerationView = 'editor' | 'history' | 'preview';
