import { useCallback, useMemo } from 'react';
import type { Card, DeviceRecord, ParamDefinition } from '../../types';
import { useBusy } from '../../shell/controls';
import { deviceStatus, expectedRefreshSeconds, isCardShown } from '../records';
import { ParameterCard } from './ParameterCard';
import type { SentValue } from './CardValueArea';
import { displayOrder, listedCards, moveInOrder, type MoveDirection } from './cardOrder';

export interface ParameterGridProps {
  device: DeviceRecord;
  editable?: boolean;
  /** Offer the timer link on switch cards (the user owns the device). */
  showTimer?: boolean;
  onSendCmd?: (card: Card, value: SentValue) => Promise<unknown>;
  onMetaUpdate?: (param: string, changes: Partial<ParamDefinition>) => Promise<unknown>;
  onParamOrderUpdate?: (order: string[]) => Promise<unknown> | void;
  onSetAsKeyCard?: (param: string) => Promise<unknown> | void;
  onEditCard?: (param: string, meta: ParamDefinition) => void;
  onCloneCard?: (param: string) => void;
}

/** When the value of `param` arrived, when the record says (and says it as a number). */
function timeOf(device: DeviceRecord, param: string): number | undefined {
  const at: unknown = device.metric_at?.[param];
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

/** The parameters of a device as cards, in the stored display order. */
export function ParameterGrid({
  device,
  editable = false,
  showTimer = false,
  onSendCmd,
  onMetaUpdate,
  onParamOrderUpdate,
  onSetAsKeyCard,
  onEditCard,
  onCloneCard,
}: ParameterGridProps) {
  const { busy, run } = useBusy();

  // Keyed on the fields, not the record: a live value replaces the record but not these.
  const sorted = device.meta?.sorted_card_params;
  const deviceCards = device.cards;
  const order = useMemo(() => displayOrder(sorted, deviceCards), [sorted, deviceCards]);
  const cards = useMemo(
    () => listedCards(deviceCards, order, editable, isCardShown),
    [deviceCards, order, editable],
  );

  // One command at a time from the whole grid; the failure goes on to the card, which reports it.
  const sendFromGrid = useCallback(
    async (card: Card, value: SentValue) => {
      if (onSendCmd) await run(() => onSendCmd(card, value));
    },
    [onSendCmd, run],
  );

  const move = useCallback(
    (param: string, direction: MoveDirection) => {
      const next = moveInOrder(order, param, direction);
      if (next) void onParamOrderUpdate?.(next);
    },
    [order, onParamOrderUpdate],
  );

  const keyCard = device.meta?.key_card;
  const refresh = expectedRefreshSeconds(device.meta);
  const online = deviceStatus(device) === 'online';

  return (
    <div
      className={`grid gap-3 ${editable ? 'grid-cols-1 sm:grid-cols-2' : 'grid-cols-2'}`}
      data-testid="parameter-grid"
    >
      {cards.map((card, index) => (
        <ParameterCard
          key={card.param}
          uuid={device.uuid}
          card={card}
          value={device.metric?.[card.param] ?? ''}
          valueAt={timeOf(device, card.param)}
          refresh={refresh}
          online={online}
          editable={editable}
          showTimer={showTimer}
          gridBusy={busy}
          index={index}
          count={cards.length}
          keyCard={keyCard}
          onSendCmd={onSendCmd && sendFromGrid}
          onMetaUpdate={onMetaUpdate}
          onMove={onParamOrderUpdate && move}
          onSetAsKeyCard={onSetAsKeyCard}
          onEditCard={onEditCard}
          onCloneCard={onCloneCard}
        />
      ))}
    </div>
  );
}
