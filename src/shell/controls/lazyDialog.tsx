import { lazy, Suspense, useState, type ComponentType } from 'react';

/** What a dialog that opens and closes by a prop takes. */
export interface DialogProps {
  isOpen: boolean;
}

/**
 * A dialog whose module is fetched the first time it opens: a page draws its own content
 * without the code of dialogs that most visits never open. Until then it draws nothing, as a
 * closed dialog does; from then on it stays mounted and opens and closes by its prop as if it
 * had been there from the start.
 */
export function lazyDialog<P extends DialogProps>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Dialog = lazy(async () => ({ default: await load() }));
  return function LazyDialog(props: P) {
    const [opened, setOpened] = useState(props.isOpen);
    if (props.isOpen && !opened) setOpened(true);
    if (!opened) return null;
    return (
      <Suspense fallback={null}>
        <Dialog {...props} />
      </Suspense>
    );
  };
}
