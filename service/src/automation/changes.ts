/**
 * Word that a user saved, switched or removed an automation, for whatever runs them: the
 * records are the truth, this only says which one to read again.
 */

export type AutomationKindName = 'timer' | 'linkage' | 'switch_monitor' | 'monty_task';

export type AutomationChangeListener = (kind: AutomationKindName, id: number) => void;

export interface AutomationChanges {
  changed(kind: AutomationKindName, id: number): void;
  /** Returns the function that stops listening. */
  listen(listener: AutomationChangeListener): () => void;
}

export function createAutomationChanges(log: (line: string) => void): AutomationChanges {
  const listeners = new Set<AutomationChangeListener>();
  return {
    changed(kind, id) {
      for (const listener of listeners) {
        try {
          listener(kind, id);
        } catch (error) {
          log(`automation change listener failed: ${(error as Error).message}`);
        }
      }
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
