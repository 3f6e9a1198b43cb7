import { useEffect } from 'react';
import { afterNextPaint } from '../shell/controls/afterNextPaint';

/**
 * Runs `work` once the first page is on screen: after the frame that follows the first
 * commit, so what the first page does not need never comes before it.
 */
export function AfterFirstPaint({ work }: { work: () => void }) {
  useEffect(() => afterNextPaint(work), [work]);
  return null;
}
