/*
 * Renders switches for flags in a card's `meta` and reports each flip through `onMetaUpdate` as a
 * change of that one key. No state is kept here: positions are worked out from `card` on each
 * render, and storing the change is left to the parent.
 */
import type { Card, ParamDefinition } from '../../types';
import { ToggleSwitch } from '../../shell/controls';
import { isCardShown } from '../records';

interface CardFlagTogglesProps {
  card: Card;
  busy: boolean;
  onMetaUpdate: (changes: Partial<ParamDefinition>) => void;
}

/** The editable card's level, enable and visibility switches. */
export function CardFlagToggles({ card, busy, onMetaUpdate }: CardFlagTogglesProps) {
  // Both flags are negative while their switches read as positive, so `checked` and the reported
  // value are inverted: turning the level switch off reports `{ reversed: true }`. Only a strict
  // `true` counts, so an unset flag reads as normal or enabled.
  const reversed = card.meta.reversed === true;
  const disabled = card.meta.disabled === true;
  const shown = isCardShown(card);

  return (
    <div className="mt-2 flex flex-wrap gap-x-4 gap-y-2 text-sm text-gray-700">
      {card.meta.type === 'switch' && (
        <FlagToggle
          label={reversed ? '电位反转' : '电位正常'}
          checked={!reversed}
          disabled={busy}
          onChange={(on) => onMetaUpdate({ reversed: !on })}
        />
      )}
      <FlagToggle
        label={disabled ? '禁用' : '启用'}
        checked={!disabled}
        disabled={busy}
        onChange={(on) => onMetaUpdate({ disabled: !on })}
      />
      <FlagToggle
        label={shown ? '显示' : '隐藏'}
        checked={shown}
        disabled={busy || disabled}
        onChange={(on) => onMetaUpdate({ show: on })}
      />
    </div>
  );
}

interface FlagToggleProps {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}

function FlagToggle({ label, checked, disabled, onChange }: FlagToggleProps) {
  return (
    <div className="flex items-center gap-2">
      <span className="w-16">{label}</span>
      <ToggleSwitch checked={checked} disabled={disabled} onChange={onChange} />
    </div>
  );
}
