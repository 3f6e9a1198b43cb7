import { formatTime, type Freshness } from '../records';

/**
 * The gray line under an old value or an offline device's last one: the note, how old it is, and
 * its full time for the pointer (the time of the newest row of its history). On a narrow card
 * the age goes under the note rather than being cut off.
 */
export function ValueAge({ freshness, at }: { freshness: Freshness; at: number | undefined }) {
  const { note, age } = freshness;
  if (note === undefined && age === undefined) return null;
  return (
    <p className="flex flex-wrap gap-x-1.5 text-xs text-gray-500" data-testid="value-age">
      {note !== undefined ? <span>{note}</span> : null}
      {age !== undefined && at !== undefined ? (
        <time dateTime={new Date(at * 1000).toISOString()} title={formatTime(at)}>
          {age}
        </time>
      ) : null}
    </p>
  );
}
