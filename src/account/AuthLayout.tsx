/*
 * Lays out a page as one centred card: icon and title, an optional alert, the caller's form as
 * `children`, then a divider with a question and a button leading to the sibling page. It keeps no
 * state; the caller owns the form and clears the banner by passing an empty or absent text.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { Icon } from '../shell/icons';
import { Button } from '../shell/controls';

interface AuthLayoutProps {
  /**
   * Rendered hidden from screen readers, so `title` has to carry the meaning alone.
   */
  icon: Icon;
  title: string;
  /** Red banner above the form; nothing when empty. */
  banner?: string;
  children: ReactNode;
  /** The short question over the divider, e.g. "还没有账户？". */
  question: string;
  siblingLabel: string;
  /**
   * Handed to the router's `navigate`, so it is a route within the app.
   */
  siblingPath: string;
}

/** The centred card of the pages that work without a session. */
export function AuthLayout({
  icon: IconView,
  title,
  banner,
  children,
  question,
  siblingLabel,
  siblingPath,
}: AuthLayoutProps) {
  // This hook throws outside a router, so the layout has to be rendered inside one, in tests as
  // well.
  const navigate = useNavigate();
  return (
    <main className="flex min-h-screen items-center justify-center bg-gray-50 px-4 py-10">
      <div className="w-full max-w-sm rounded-2xl bg-white p-6 shadow-md">
        <div className="mb-6 flex flex-col items-center gap-3">
          <div className="flex h-14 w-14 items-center justify-center rounded-full bg-indigo-100 text-indigo-600">
            <IconView size={28} aria-hidden />
          </div>
          <h1 className="text-2xl font-bold text-gray-900">{title}</h1>
        </div>
        {banner ? (
          <div
            role="alert"
            className="mb-4 rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
          >
            {banner}
          </div>
        ) : null}
        {children}
        <div className="my-6 flex items-center gap-3 text-sm text-gray-500">
          <span className="h-px flex-1 bg-gray-200" />
          <span>{question}</span>
          <span className="h-px flex-1 bg-gray-200" />
        </div>
        <Button color="gray" fullWidth label={siblingLabel} onClick={() => navigate(siblingPath)} />
      </div>
    </main>
  );
}
