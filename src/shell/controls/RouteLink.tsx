import type { AnchorHTMLAttributes } from 'react';
import { useHref, useLinkClickHandler } from 'react-router';

export interface RouteLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  /** A path of the route table. */
  to: string;
}

/**
 * A link to a route of the app. The router's own `Link` brings the framework mode's route
 * prefetching along, in every chunk that uses it; this one is the plain anchor and click
 * handling that the declarative routes need: a plain click navigates within the app, a click
 * with a modifier key (or a middle click) opens the address as the browser would.
 */
export function RouteLink({ to, onClick, target, ...rest }: RouteLinkProps) {
  const href = useHref(to);
  const navigate = useLinkClickHandler<HTMLAnchorElement>(to, { target });
  return (
    <a
      {...rest}
      href={href}
      target={target}
      onClick={(event) => {
        onClick?.(event);
        if (!event.defaultPrevented) navigate(event);
      }}
    />
  );
}
