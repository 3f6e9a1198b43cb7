import { nowSeconds, type ServiceContext } from '../context.ts';
import { imageLibrary } from '../files/imageLibrary.ts';
import { removeStoredImage, storeImage, uploadRoot } from '../files/uploads.ts';
import type { GenerationRow } from '../store/generations.ts';
import { paintPlan, paintRows, rowsOfStep } from './painter.ts';

/** Where the local generator says it computed, as a model service names its device. */
export const GENERATOR_DEVICE = 'cpu';
export const GENERATOR_DTYPE = 'uint8';

/** At most this many generations run at once, and one per user. */
export const MAX_RUNNING = 2;

export type GenerationEvent =
  { type: 'step'; step: number } | { type: 'done' } | { type: 'error'; err: string };

export type GenerationListener = (event: GenerationEvent) => void;

interface Job {
  userId: number;
  /** The steps done so far, replayed to late watchers so every stream shows every step. */
  step: number;
  listeners: Set<GenerationListener>;
  cancelled: boolean;
  finished: Promise<void>;
}

export interface GeneratorOptions {
  /** Lets other work run between steps; a step never blocks the service for long. */
  pause?: () => Promise<void>;
}

/** Runs generations in the background and tells watchers how far each one is. */
export class Generator {
  private readonly jobs = new Map<number, Job>();
  /** Users whose generation is being stored and not yet started; each holds a place. */
  private readonly starting: number[] = [];
  private closed = false;
  private readonly pause: () => Promise<void>;
  private readonly root: string;

  constructor(
    private readonly ctx: ServiceContext,
    options: GeneratorOptions = {},
  ) {
    this.pause = options.pause ?? (() => new Promise((resolve) => setImmediate(resolve)));
    this.root = uploadRoot(ctx.settings);
  }

  /** False while the user has one running or the service runs as many as it takes. */
  canStart(userId: number): boolean {
    if (this.jobs.size + this.starting.length >= MAX_RUNNING) return false;
    return (
      !this.starting.includes(userId) &&
      ![...this.jobs.values()].some((job) => job.userId === userId)
    );
  }

  /**
   * Stores a new generation with `create` and starts it; undefined, with nothing stored, when
   * the user may not start one now. The place is held while it is stored, so requests that
   * arrive meanwhile see it taken.
   */
  async startNew(
    userId: number,
    create: () => Promise<GenerationRow>,
  ): Promise<GenerationRow | undefined> {
    if (!this.canStart(userId)) return undefined;
    this.starting.push(userId);
    let row: GenerationRow;
    try {
      row = await create();
    } finally {
      this.starting.splice(this.starting.indexOf(userId), 1);
    }
    // Stored while the service stopped: it stays as one cut off by the stop.
    if (!this.closed) this.start(row);
    return row;
  }

  /** Starts drawing in the background; the caller has asked `canStart` first. */
  start(row: GenerationRow): void {
    const job: Job = {
      userId: row.userId,
      step: 0,
      listeners: new Set(),
      cancelled: false,
      finished: Promise.resolve(),
    };
    this.jobs.set(row.id, job);
    job.finished = this.run(row, job);
  }

  isRunning(id: number): boolean {
    return this.jobs.has(id);
  }

  /**
   * Follows a running generation: the steps done so far at once, then each new one and the end.
   * Undefined when it is not running (finished, failed or never started here).
   */
  watch(id: number, listener: GenerationListener): (() => void) | undefined {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    for (let step = 1; step <= job.step; step++) listener({ type: 'step', step });
    job.listeners.add(listener);
    return () => job.listeners.delete(listener);
  }

  /** Stops a running generation; it stores nothing. */
  cancel(id: number): void {
    const job = this.jobs.get(id);
    if (job) job.cancelled = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.jobs.values()];
    for (const job of running) job.cancelled = true;
    await Promise.all(running.map((job) => job.finished));
  }

  private emit(job: Job, event: GenerationEvent): void {
    for (const listener of job.listeners) {
      try {
        listener(event);
      } catch (error) {
        this.ctx.log(`generation listener failed: ${(error as Error).message}`);
      }
    }
  }

  private async run(row: GenerationRow, job: Job): Promise<void> {
    const end = await this.draw(row, job);
    // Gone before anyone hears of the end, so the user can start the next one at once.
    this.jobs.delete(row.id);
    this.emit(job, end);
  }

  /** Draws and stores the image; gives the event that ends the generation's stream. */
  private async draw(row: GenerationRow, job: Job): Promise<GenerationEvent> {
    const cancelled: GenerationEvent = { type: 'error', err: 'Generation cancelled' };
    const { ctx } = this;
    const started = ctx.now();
    const { width, height, steps } = row.settings;
    const seconds = () => Math.max(0, (ctx.now() - started) / 1000);
    try {
      const plan = paintPlan(row.settings);
      const rgb = Buffer.alloc(width * height * 3);
      for (let step = 1; step <= steps; step++) {
        await this.pause();
        if (job.cancelled) return cancelled;
        const [from, to] = rowsOfStep(height, step, steps);
        paintRows(plan, rgb, from, to);
        job.step = step;
        this.emit(job, { type: 'step', step });
      }
      const sharp = await imageLibrary();
      const png = await sharp(rgb, { raw: { width, height, channels: 3 } })
        .png()
        .toBuffer();
      if (job.cancelled) return cancelled;
      const stored = await storeImage(this.root, png);
      if (!stored) throw new Error('the image could not be stored');
      if (job.cancelled) {
        await removeStoredImage(this.root, stored.key, stored.ext);
        return cancelled;
      }
      await ctx.repos.transaction(async (tx) => {
        await tx.files.add({
          fileKey: stored.key,
          userId: row.userId,
          fileExt: stored.ext,
          size: png.length,
          createdAt: nowSeconds(ctx),
        });
        await tx.generations.finish(row.id, stored.key, seconds());
      });
      return { type: 'done' };
    } catch (error) {
      ctx.log(`generation ${row.id} failed: ${(error as Error).message}`);
      if (job.cancelled) return cancelled;
      await ctx.repos.generations.fail(row.id, 'Generation failed', seconds());
      return { type: 'error', err: 'Generation failed' };
    }
  }
}
