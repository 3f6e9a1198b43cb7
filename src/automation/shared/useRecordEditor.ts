import { useCallback, useEffect, useState } from 'react';
import { devicesFirst } from './devicesFirst';

/**
 * A list page's editor and its first load: the list is fetched once the devices are there (its
 * cards name them). `editing` is undefined while closed, null for a new record; a save fetches
 * the list again and closes the editor.
 */
export function useRecordEditor<T>(refresh: () => Promise<unknown>) {
  const [editing, setEditing] = useState<T | null | undefined>(undefined);

  useEffect(() => {
    let open = true;
    void (async () => {
      await devicesFirst();
      if (open) await refresh();
    })();
    return () => {
      open = false;
    };
  }, [refresh]);

  const close = useCallback(() => setEditing(undefined), []);
  const saved = useCallback(() => {
    void refresh();
    setEditing(undefined);
  }, [refresh]);
  return { editing, setEditing, close, saved };
}
