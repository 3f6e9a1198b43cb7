import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * A list reply, `{"<key>": [...]}`, written out a part at a time: each part is built and sent
 * in its own turn of the event loop, so a long list (every task of an account, with its code and
 * State) never holds up the requests of other users while it is made, nor sits in memory whole.
 */

/** About how much JSON text one turn builds before others get their turn. */
export const LIST_PART_CHARS = 64 * 1024;

export function jsonListReply<T>(
  key: string,
  items: readonly T[],
  toJson: (item: T) => unknown,
): Readable {
  async function* parts(): AsyncGenerator<string> {
    let part = `{${JSON.stringify(key)}:[`;
    for (const [i, item] of items.entries()) {
      part += (i > 0 ? ',' : '') + JSON.stringify(toJson(item));
      if (part.length >= LIST_PART_CHARS) {
        yield part;
        part = '';
        await nextTurn();
      }
    }
    yield `${part}]}`;
  }
  return Readable.from(parts(), { objectMode: false });
}
