import { chai } from 'vitest';

// Repository calls answer promises. An assertion handed the promise instead of its value compares
// a Promise object: `toEqual([])` fails with a puzzling diff, while `toBeTruthy()` or
// `not.toContain(...)` pass whatever the value, and so test nothing. Such an assertion is refused
// outright: await the value, or say `.resolves` / `.rejects`. Identity and type checks of a
// promise itself stay allowed.
const ALLOWED = new Set([
  'toBe',
  'toBeInstanceOf',
  'instanceOf',
  'instanceof',
  'resolves',
  'rejects',
]);

chai.use((lib, utils) => {
  const proto = lib.Assertion.prototype as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (!name.startsWith('to') || ALLOWED.has(name)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (typeof descriptor?.value !== 'function') continue;
    utils.overwriteMethod(
      lib.Assertion.prototype,
      name,
      (original: (...a: unknown[]) => unknown) =>
        function (this: object, ...args: unknown[]) {
          const actual: unknown = utils.flag(this, 'object');
          const thenable =
            typeof actual === 'object' &&
            actual !== null &&
            typeof (actual as { then?: unknown }).then === 'function';
          if (thenable && !utils.flag(this, 'promise')) {
            throw new TypeError(
              `expect(…).${name}() was handed a promise: await the value, or use .resolves/.rejects`,
            );
          }
          return original.apply(this, args);
        },
    );
  }
});
