import { useState, type MouseEvent } from 'react';
import type { Card } from '../../types';
import { isSwitchOn, paramDisplayName, paramValueText } from '../records';
import {
  IconButton,
  NumberField,
  SaveCancelButtons,
  SearchableSelect,
  TextField,
  ToggleSwitch,
} from '../../shell/controls';
import { PencilIcon } from '../../shell/icons';
import { draftToSend, enumChoice, enumLabel, isWritable, type CardValue } from './cardView';

export type SentValue = boolean | number | string;

interface CardValueAreaProps {
  card: Card;
  value: CardValue;
  /** The card's own flag or the grid's: write controls wait while either is set. */
  busy: boolean;
  /** The value is old or its device offline: the figure is shown dimmed. */
  dim?: boolean;
  onSend: (value: SentValue) => Promise<void>;
}

type Draft = CardValue | undefined;

// One fixed-height slot so a live value that grows or shrinks never moves the card below it.
const VALUE_SLOT = 'flex h-10 min-w-0 items-center gap-2';
const VALUE_TEXT = 'truncate text-2xl font-semibold tabular-nums';
// Beside its two buttons the field of a half-width card has room for a few digits only.
const NARROW_INPUT = 'px-2';

/** The large figure; a value cut for width keeps its full text as the tooltip. */
function ValueText({ text, dim }: { text: string; dim: boolean }) {
  return (
    <span
      className={`${VALUE_TEXT} ${dim ? 'text-gray-500' : 'text-gray-900'}`}
      data-dim={dim || undefined}
      title={text || undefined}
    >
      {text}
    </span>
  );
}

/** A parameter without a value shows nothing rather than a lone unit; a switch reads as off. */
function shownValue(card: Card, value: CardValue): string {
  if (value === '' && card.meta.type !== 'switch') return '';
  return paramValueText(card, value);
}

export function CardValueArea({ card, value, busy, dim = false, onSend }: CardValueAreaProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState<Draft>(undefined);
  const [toggleRound, setToggleRound] = useState(0);
  const type = card.meta.type;

  if (!isWritable(card)) {
    return (
      <div className={VALUE_SLOT}>
        <ValueText text={shownValue(card, value)} dim={dim} />
      </div>
    );
  }

  if (type === 'switch') {
    return (
      <div className={`${VALUE_SLOT} justify-between`}>
        <ValueText text={paramValueText(card, value)} dim={dim} />
        <ToggleSwitch
          key={toggleRound}
          checked={isSwitchOn(card, Number(value))}
          disabled={busy}
          // A fresh toggle after each send shows the device's state, also when the send failed.
          onChange={(on: boolean) => void onSend(on).finally(() => setToggleRound((n) => n + 1))}
        />
      </div>
    );
  }

  const startEditing = () => {
    setDraft(value === '' ? undefined : value);
    setEditing(true);
  };
  const cancel = () => {
    setDraft(value === '' ? undefined : value);
    setEditing(false);
  };
  const save = async () => {
    if (busy) return;
    const toSend = draftToSend(draft, value);
    if (toSend !== undefined) await onSend(toSend);
    setEditing(false);
  };

  if (!editing) {
    return (
      <div className={VALUE_SLOT}>
        <ValueText
          text={type === 'enum' ? enumLabel(card, value) : shownValue(card, value)}
          dim={dim}
        />
        <IconButton title="修改" disabled={busy} onClick={startEditing}>
          <PencilIcon className="size-4" />
        </IconButton>
      </div>
    );
  }

  // Pressing save or cancel must not first blur the field, or the blur would save.
  const keepFocus = (e: MouseEvent) => {
    if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
  };

  return (
    // The field with its save and cancel buttons beside it, in the value's own slot.
    <div className="flex min-h-10 min-w-0 items-center gap-1.5" onMouseDown={keepFocus}>
      <div className="min-w-0 flex-1">
        {type === 'enum' ? (
          <SearchableSelect
            options={(card.meta.options ?? []).map((o) => ({
              value: o.value ?? '',
              label: o.label ?? String(o.value ?? ''),
            }))}
            value={typeof draft === 'boolean' ? Number(draft) : (draft ?? '')}
            onChange={(selected: string | number) => setDraft(enumChoice(selected))}
            ariaLabel={paramDisplayName(card)}
          />
        ) : type === 'number' ? (
          <TextField
            value={draft === undefined ? '' : String(draft)}
            onChange={(text: string) => setDraft(text)}
            ariaLabel={paramDisplayName(card)}
            inputClassName={NARROW_INPUT}
            autoFocus
            onBlur={() => void save()}
            onKeyDown={(key: string) => onKey(key)}
          />
        ) : (
          <NumberField
            value={typeof draft === 'boolean' ? Number(draft) : draft}
            onChange={(n: number | undefined) => setDraft(n)}
            ariaLabel={paramDisplayName(card)}
            inputClassName={NARROW_INPUT}
            autoFocus
            onBlur={() => void save()}
            onKeyDown={(key: string) => onKey(key)}
          />
        )}
      </div>
      <SaveCancelButtons onSave={() => void save()} busy={busy} onCancel={cancel} />
    </div>
  );

  function onKey(key: string) {
    if (key === 'Enter') void save();
    else if (key === 'Escape') cancel();
  }
}
