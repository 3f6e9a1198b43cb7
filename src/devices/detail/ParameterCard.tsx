import { memo } from 'react';
import { type Card, type ParamDefinition, TEXT_LIMITS } from '../../types';
import { InlineEdit, TextButton, useBusy } from '../../shell/controls';
import { failureToast, NETWORK_ERROR_TEXT } from '../../shell/stores';
import { isCardShown, paramDisplayName, REFRESH_WITHOUT_SYNC_S } from '../records';
import { CardFlagToggles } from './CardFlagToggles';
import { CardFooter } from './CardFooter';
import { CardValueArea, type SentValue } from './CardValueArea';
import type { MoveDirection } from './cardOrder';
import { keyCardButton, switchValueToSend, type CardValue } from './cardView';
import { useValueFreshness } from './useValueFreshness';
import { ValueAge } from './ValueAge';

export interface ParameterCardProps {
  uuid: string;
  card: Card;
  /** The metric value, or "" when the metric lacks it. */
  value: CardValue;
  /** When the value arrived (Unix seconds), when known. */
  valueAt?: number;
  /** Seconds the device's values stay current (`expectedRefreshSeconds`). */
  refresh?: number;
  /** The device is online; an offline device's value is its last one. */
  online?: boolean;
  editable?: boolean;
  showTimer?: boolean;
  /** A command of any card of the grid is in flight. */
  gridBusy?: boolean;
  /** Position among the listed cards and their count (for the move buttons). */
  index: number;
  count: number;
  /** The device's key parameter (`meta.key_card`). */
  keyCard?: string;
  // The callbacks name the card they act on, so a grid can hand every card the same functions
  // and a live value redraws only the card it belongs to.
  onSendCmd?: (card: Card, value: SentValue) => Promise<unknown>;
  onMetaUpdate?: (param: string, changes: Partial<ParamDefinition>) => Promise<unknown>;
  onMove?: (param: string, direction: MoveDirection) => void;
  onSetAsKeyCard?: (param: string) => Promise<unknown> | void;
  onEditCard?: (param: string, meta: ParamDefinition) => void;
  onCloneCard?: (param: string) => void;
}

function ParameterCardView({
  uuid,
  card,
  value,
  valueAt,
  refresh = REFRESH_WITHOUT_SYNC_S,
  online = true,
  editable = false,
  showTimer = false,
  gridBusy = false,
  index,
  count,
  keyCard,
  onSendCmd,
  onMetaUpdate,
  onMove,
  onSetAsKeyCard,
  onEditCard,
  onCloneCard,
}: ParameterCardProps) {
  // The card's own operations one at a time; a failure is logged and shown as the network error.
  const { busy, run } = useBusy();
  const failed = (label: string) => failureToast(label, NETWORK_ERROR_TEXT);

  const send = (sent: SentValue) =>
    run(
      async () => {
        if (!onSendCmd) return;
        const toSend =
          card.meta.type === 'switch' && typeof sent === 'boolean'
            ? switchValueToSend(card, sent)
            : sent;
        await onSendCmd(card, toSend);
      },
      { onError: failed('onSendCmd error:') },
    );

  const updateMeta = (changes: Partial<ParamDefinition>) =>
    void run(() => onMetaUpdate?.(card.param, changes), { onError: failed('onMetaUpdate error:') });

  const keyButton =
    editable && onSetAsKeyCard ? keyCardButton(card, keyCard, isCardShown(card)) : undefined;
  const setKey = (param: string) =>
    void run(() => onSetAsKeyCard?.(param), { onError: failed('onSetAsKeyCard error:') });

  const freshness = useValueFreshness({ at: valueAt, refresh, online, hasValue: value !== '' });

  const shown = isCardShown(card);
  const faded = editable && !shown;

  return (
    <article
      className={`flex min-w-0 flex-col rounded-xl border border-gray-200 bg-white p-3 shadow-sm ${faded ? 'opacity-60' : ''}`}
      aria-label={paramDisplayName(card)}
    >
      <div className="flex min-h-7 items-start justify-between gap-2">
        <div className="min-w-0 flex-1 text-sm font-medium text-gray-600">
          {editable && onMetaUpdate ? (
            <InlineEdit
              value={card.meta.name ?? ''}
              placeholder="参数名称"
              maxLength={TEXT_LIMITS.paramName}
              onChange={(name: string) => updateMeta({ name })}
            />
          ) : (
            <h3 className="truncate" title={paramDisplayName(card)}>
              {paramDisplayName(card)}
            </h3>
          )}
        </div>
        {keyButton === 'set' && (
          <TextButton disabled={busy} onClick={() => setKey(card.param)}>
            设为关键参数
          </TextButton>
        )}
        {keyButton === 'clear' && (
          <TextButton color="red" disabled={busy} onClick={() => setKey('')}>
            移除关键参数
          </TextButton>
        )}
      </div>
      {editable && (
        <p className="truncate font-mono text-xs text-gray-500" title={card.param}>
          {card.param}
        </p>
      )}

      <CardValueArea
        card={card}
        value={value}
        busy={busy || gridBusy}
        dim={freshness.dim}
        onSend={send}
      />
      <ValueAge freshness={freshness} at={valueAt} />

      {editable && onMetaUpdate && (
        <CardFlagToggles card={card} busy={busy} onMetaUpdate={updateMeta} />
      )}

      <CardFooter
        uuid={uuid}
        card={card}
        editable={editable}
        showTimer={showTimer}
        onEditCard={onEditCard && (() => onEditCard(card.param, card.meta))}
        onCloneCard={onCloneCard && (() => onCloneCard(card.param))}
      />

      {editable && onMove && (
        <div className="mt-2 flex gap-5">
          <TextButton disabled={index <= 0} onClick={() => onMove(card.param, 'up')}>
            上移
          </TextButton>
          <TextButton disabled={index >= count - 1} onClick={() => onMove(card.param, 'down')}>
            下移
          </TextButton>
        </div>
      )}
    </article>
  );
}

/** One parameter of a device, read-only on the device page and editable on the settings page. */
export const ParameterCard = memo(ParameterCardView);
