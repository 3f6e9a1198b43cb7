import type { ReactNode } from 'react';

export interface PageHeaderProps {
  left?: ReactNode;
  title?: ReactNode;
  right?: ReactNode;
}

/** The bar fixed at the top of the screen, below the top safe-area inset. */
export function PageHeader({ left, title, right }: PageHeaderProps) {
  const hasTitle = title !== undefined && title !== null && title !== false && title !== '';
  return (
    <header
      className="fixed inset-x-0 top-0 z-40 border-b border-gray-200 bg-white/95 backdrop-blur"
      style={{
        paddingTop: 'var(--safe-top)',
        paddingLeft: 'var(--safe-left)',
        paddingRight: 'var(--safe-right)',
      }}
    >
      <div className="mx-auto grid h-(--header-height) max-w-3xl grid-cols-[1fr_auto_1fr] items-center gap-2 px-4">
        <div className="flex min-w-0 items-center justify-self-start">{left}</div>
        {/* No title, no heading: an empty h1 tells a screen reader the page has no name. */}
        {hasTitle ? (
          <h1
            className="max-w-[50vw] truncate text-center text-base font-bold text-gray-900"
            title={typeof title === 'string' ? title : undefined}
          >
            {title}
          </h1>
        ) : (
          <span aria-hidden="true" />
        )}
        <div className="flex min-w-0 items-center gap-1 justify-self-end">
          {right ?? <span aria-hidden="true" />}
        </div>
      </div>
    </header>
  );
}
