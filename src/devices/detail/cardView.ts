import type { Card, MetricValue } from '../../types';

/** The value a card shows and edits: the metric value, or "" when the metric lacks it. */
export type CardValue = Exclude<MetricValue, null | undefined> | '';

const TYPE_BADGES: Record<string, string> = {
  switch: '开关',
  value: '数值',
  enum: '枚举',
  string: '文本',
};

/** The footer badge of a parameter type; none for kinds the application does not know. */
export function typeBadge(type: string | undefined): string | undefined {
  return type ? TYPE_BADGES[type] : undefined;
}

export function isWritable(card: Card): boolean {
  return card.meta.writable === true;
}

/** A reversed output is driven with the inverted level, so the device sees what the user meant. */
export function switchValueToSend(card: Card, on: boolean): boolean {
  return card.meta.reversed === true ? !on : on;
}

/** A choice of the enum select: a text of digits only stands for that number. */
export function enumChoice(selected: string | number): string | number {
  return typeof selected === 'string' && /^\d+$/.test(selected) ? Number(selected) : selected;
}

/** The draft is sent only when it is set and differs from what the card shows. */
export function draftToSend(
  draft: CardValue | undefined,
  current: CardValue,
): CardValue | undefined {
  if (draft === undefined || draft === '') return undefined;
  return String(draft) === String(current) ? undefined : draft;
}

/** The value of an enum card as its option label, else the raw value. */
export function enumLabel(card: Card, value: CardValue): string {
  const option = card.meta.options?.find((o) => String(o.value) === String(value));
  return option?.label ?? String(value);
}

export type KeyCardButton = 'set' | 'clear' | undefined;

/** Which key-parameter button a card offers in editable mode. */
export function keyCardButton(
  card: Card,
  keyCard: string | undefined,
  isShown: boolean,
): KeyCardButton {
  if (keyCard && card.param === keyCard) return 'clear';
  if (card.meta.type !== 'switch' && isShown) return 'set';
  return undefined;
}
