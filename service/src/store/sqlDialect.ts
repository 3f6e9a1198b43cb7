// Where the two engines' SQL differs, the difference is decided here, once, by purpose; a
// repository asks for what it means ("a JSON array holds this value") and never spells either
// engine's form itself.
import type { Engine } from './store.ts';

export type { Engine };
