/*
 * Tests the Generator against a test service, with the pause between steps replaced by one the
 * test opens by hand. A generation is stored as a row, started, and then advanced by `release`
 * while watchers collect its events. This lets a test look at a generation halfway through, or
 * keep several running to fill the places. The service and its users are shared by the tests, so
 * rows from one are still stored in the next, and generations left running are let finish before a
 * test ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestUser, startTestService, type TestService } from '../testing/testService.ts';
import type { GenerationSettings } from '../store/generations.ts';
import { Generator, MAX_RUNNING, type GenerationEvent } from './generator.ts';

let t: TestService;
const users: number[] = [];

beforeAll(async () => {
  t = await startTestService();
  // One user more than may run at once: the last has nothing running, so a refusal can come from
  // the overall limit alone.
  for (let i = 0; i <= MAX_RUNNING; i++)
    users.push((await addTestUser(t, `1340000000${i}`)).user.id);
});
afterAll(() => t.close());

const settings: GenerationSettings = {
  prompt: 'p',
  negative_prompt: '',
  steps: 3,
  cfg: 0,
  width: 64,
  height: 64,
  seed: 1,
  lora_enabled: false,
  lora_scale: 1,
};

/** A generator whose steps wait until the test lets them go. */
function gated() {
  const waiting: (() => void)[] = [];
  const generator = new Generator(t.ctx, {
    pause: () => new Promise<void>((resolve) => waiting.push(resolve)),
  });
  /** Lets the next waiting step go, once one waits (unless `stop` says the test is done). */
  const release = async (stop: () => boolean = () => false) => {
    // Yields a turn of the event loop on each pass, so that storage and other pending work can
    // bring the generation to its next pause.
    while (waiting.length === 0) {
      if (stop()) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
    waiting.shift()!();
  };
  /** Lets every step go until `ended` settles. */
  const releaseUntil = async (ended: Promise<void>) => {
    let over = false;
    void ended.then(() => (over = true));
    // `over` is also handed to `release`: after the last step nobody pauses again, and without
    // that way out the loop inside would spin forever.
    while (!over) await release(() => over);
  };
  return { generator, release, releaseUntil };
}

function follow(generator: Generator, id: number) {
  const events: GenerationEvent[] = [];
  const ended = new Promise<void>((resolve) => {
    generator.watch(id, (event) => {
      events.push(event);
      // Both `done` and `error` end the following, so a cancelled generation settles `ended` too.
      if (event.type !== 'step') resolve();
    });
  });
  return { events, ended };
}

describe('Generator', () => {
  it('reports each step, replays the steps so far to a late watcher, and ends with done', async () => {
    const { generator, release } = gated();
    const row = await t.ctx.repos.generations.add(users[0]!, settings, 0);
    generator.start(row);
    const early = follow(generator, row.id);
    await release();
    await release();
    const late = follow(generator, row.id);
    // Nothing is awaited between `follow` and this check, so the replay has to happen within the
    // `watch` call itself.
    expect(late.events).toEqual([
      { type: 'step', step: 1 },
      { type: 'step', step: 2 },
    ]);
    await release();
    await Promise.all([early.ended, late.ended]);
    const expected = [1, 2, 3].map((step) => ({ type: 'step', step }));
    expect(early.events).toEqual([...expected, { type: 'done' }]);
    expect(late.events).toEqual(early.events);
    expect(generator.isRunning(row.id)).toBe(false);
    // The file must already be in the stored row once the watchers have heard `done`.
    expect((await t.ctx.repos.generations.get(users[0]!, row.id))!.file).toMatchObject({
      file_ext: 'png',
    });
  });

  it('runs one generation per user and at most a few at once', async () => {
    const { generator, releaseUntil } = gated();
    const first = await t.ctx.repos.generations.add(users[0]!, settings, 0);
    generator.start(first);
    expect(generator.canStart(users[0]!)).toBe(false);
    // Users 1 to MAX_RUNNING - 1 join the first one, which fills every place exactly.
    for (let i = 1; i < MAX_RUNNING; i++) {
      generator.start(await t.ctx.repos.generations.add(users[i]!, settings, 0));
    }
    expect(generator.canStart(users[MAX_RUNNING]!)).toBe(false);
    // Steps are let go in the order they began to wait, whichever generation they belong to, so
    // the others move on as well until the first ends.
    await releaseUntil(follow(generator, first.id).ended);
    expect(generator.canStart(users[0]!)).toBe(true);
    await releaseUntil(generator.close());
  });

  it('holds the place of a generation while it is stored, so requests meanwhile are refused', async () => {
    const { generator, releaseUntil } = gated();
    // The same user twice, then more users than may run at once, all before any is stored.
    const askers = [users[0]!, ...users];
    // `map` makes all the calls before any of them is awaited, so a place taken only after storing
    // would come too late to refuse the second request.
    const started = await Promise.all(
      askers.map((userId) =>
        generator.startNew(userId, () => t.ctx.repos.generations.add(userId, settings, 0)),
      ),
    );
    // With a limit of 3 the askers would be users 0, 0, 1, 2, 3 and the answers true, false, true,
    // true, false: the repeat is refused for its user, the last for want of a place.
    expect(started.map((row) => row !== undefined)).toEqual([
      true,
      false,
      ...askers.slice(2).map((_, i) => i + 1 < MAX_RUNNING),
    ]);
    // Earlier tests stored rows for this user too, so the new row is picked out by its id.
    const stored = await t.ctx.repos.generations.list(users[0]!, 10, 0);
    expect(stored.filter((row) => row.id === started[0]!.id)).toHaveLength(1);
    expect(
      started.filter((row) => row !== undefined).every((row) => generator.isRunning(row.id)),
    ).toBe(true);
    await releaseUntil(generator.close());
  });

  it('stores nothing for a cancelled generation and still ends its watchers', async () => {
    const { generator, release } = gated();
    const row = await t.ctx.repos.generations.add(users[0]!, settings, 0);
    generator.start(row);
    const watcher = follow(generator, row.id);
    await release();
    generator.cancel(row.id);
    // Another step is let go after the cancel, so that a generation held in its pause can go on
    // and end.
    await release();
    await watcher.ended;
    expect(watcher.events.at(-1)).toEqual({ type: 'error', err: 'Generation cancelled' });
    expect((await t.ctx.repos.generations.get(users[0]!, row.id))!.file).toBeUndefined();
  });
});
