/*
 * Looks through a command's `parsers` for an object with the given name; a missing or non-array
 * list counts as no match.
 */
import type { DeviceCommand } from '../../types';

/** Whether the command decodes a value under `name`. */
export function commandHasParser(command: DeviceCommand | null | undefined, name: string): boolean {
  const parsers: unknown = command?.parsers;
  return (
    Array.isArray(parsers) &&
    parsers.some(
      (parser: unknown) =>
        typeof parser === 'object' && parser !== null && 'name' in parser && parser.name === name,
    )
  );
}
