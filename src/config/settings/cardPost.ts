import type { ParamDefinition } from '../../types';
import type { CardPost } from './settingsRequests';

// The service merges a posted definition into the stored one, so that a card's single-field
// updates keep the rest. A post that means to replace the definition therefore names every
// field it leaves out as null, or a command the user removed would stay stored.
const DEFINITION_FIELDS = [
  'name',
  'type',
  'unit',
  'writable',
  'show',
  'disabled',
  'options',
  'read_cmd',
  'read_cmd_ref',
  'set_cmd',
  'turn_on_cmd',
  'turn_off_cmd',
] as const satisfies readonly (keyof ParamDefinition)[];

/**
 * The post that makes the stored definition this one. The editor never holds `reversed`, which
 * is set from the card itself, so an editor's save keeps it; a clone replaces it too.
 */
export function replacingPost(
  definition: ParamDefinition,
  { withReversed = false }: { withReversed?: boolean } = {},
): CardPost {
  const fields: readonly (keyof ParamDefinition)[] = withReversed
    ? [...DEFINITION_FIELDS, 'reversed']
    : DEFINITION_FIELDS;
  const post: CardPost = {};
  for (const field of fields) post[field] = null;
  for (const [key, value] of Object.entries(definition)) {
    if (value !== undefined) (post as Record<string, unknown>)[key] = value;
  }
  return post;
}
