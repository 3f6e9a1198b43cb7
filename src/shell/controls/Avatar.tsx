/*
 * Draws a round user picture, or a grey circle with the first letter of the name when there is no
 * usable URL or the image failed to load.
 */
import { useState } from 'react';
import { resizedFileUrl } from '../api';

export interface AvatarProps {
  url?: string | null;
  name?: string | null;
  /** Drawn size in CSS pixels (48 by default). */
  size?: number;
  className?: string;
}

export function avatarInitial(name: string | null | undefined): string {
  // `Array.from` splits by code point, so an emoji at the start is not cut in half. A blank name
  // trims to nothing and gives "U".
  const first = name ? Array.from(name.trim())[0] : undefined;
  return first ? first.toUpperCase() : 'U';
}

export function Avatar({ url, name, size = 48, className = '' }: AvatarProps) {
  // Two widths are requested: size 48 asks for 48, size 49 already for 128.
  const src = resizedFileUrl(url ?? '', size > 48 ? 128 : 48);
  // Holds the URL that failed instead of a flag, so a changed URL is tried again without a reset.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const box = { width: size, height: size };

  if (!src || failedSrc === src) {
    return (
      <span
        role="img"
        aria-label={name || '用户'}
        style={{ ...box, fontSize: Math.max(10, Math.round(size * 0.42)) }}
        className={`inline-flex shrink-0 items-center justify-center rounded-full bg-gray-200 font-medium text-gray-600 select-none ${className}`}
      >
        {avatarInitial(name)}
      </span>
    );
  }
  return (
    <img
      src={src}
      alt={name || '用户'}
      style={box}
      className={`shrink-0 rounded-full bg-gray-200 object-cover ${className}`}
      onError={() => setFailedSrc(src)}
    />
  );
}
