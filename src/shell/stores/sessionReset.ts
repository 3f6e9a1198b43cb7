/**
 * What a change of session must forget beyond the stored session keys. The shell knows no
 * feature, so the stores of the features register here (from the composition root) and the
 * session operations run them all.
 */
type ResetHandler = () => void;

const handlers = new Set<ResetHandler>();

/** Registers a handler run on every sign-in, registration and sign-out; returns its removal. */
export function onSessionReset(handler: ResetHandler): () => void {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}

/** Runs every registered handler; one that fails does not keep the others from running. */
export function resetSessionState(): void {
  for (const handler of handlers) {
    try {
      handler();
    } catch (error) {
      console.error('session reset error:', error);
    }
  }
}
