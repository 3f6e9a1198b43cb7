/*
 * Draws the switches and read-only values of one device inside its list card. Cards come from the
 * device record and are split by type; on or off is read from the device metric on each render, so
 * a tap changes what is shown only once a new metric arrives. Taps go through the shared busy flag
 * to the caller's handler, which receives raw values, while this code reasons in logical on and
 * off.
 */
import type { Card, DeviceRecord } from '../../types';
import { Button, useBusy } from '../../shell/controls';
import { failureToast, toastStore } from '../../shell/stores';
import { isSwitchOn, paramValueText, visibleCards } from '../records';
import { rawSwitchValue, switchAllPlan, switchSummary } from './switchPlan';

export type SwitchHandler = (param: string, value: number) => Promise<unknown>;

interface SwitchPanelProps {
  device: DeviceRecord;
  online: boolean;
  onSwitch: SwitchHandler;
}

/** The list mode of a device card: switch rows with "全开"/"全关", then the other values. */
export function SwitchPanel({ device, online, onSwitch }: SwitchPanelProps) {
  // One flag for every switch of the card: a second command waits until the first is done.
  const { busy, run } = useBusy();
  const cards = visibleCards(device);
  const switches = cards.filter((c) => c.meta.type === 'switch');
  const others = cards.filter((c) => c.meta.type !== 'switch');
  const metric = device.metric;
  // With no switches both flags would be true, but the two buttons they control are drawn only
  // when there is at least one switch.
  const { allOn, allOff } = switchSummary(switches, metric);

  const failed = (label: string) => failureToast(label, '操作失败，请重试');

  const switchOne = (card: Card) =>
    run(
      async () => {
        // The target is logical and is turned into a raw value just before sending: a reversed
        // card at raw 0 reads as on, so the target is 0 and raw 1 is sent.
        const target = isSwitchOn(card, metric?.[card.param]) ? 0 : 1;
        await onSwitch(card.param, rawSwitchValue(card, target));
      },
      { onError: failed('switch error:') },
    );

  const switchAll = (state: number) =>
    run(
      async () => {
        // Steps go out one at a time. If one rejects, the loop ends there: later steps are not
        // sent, the success toast is skipped, and steps already sent are not undone.
        for (const step of switchAllPlan(switches, metric, state)) {
          await onSwitch(step.param, step.value);
        }
        toastStore.getState().addToast('操作已发送', 'success');
      },
      { onError: failed('switch all error:') },
    );

  // This return must stay below the hook call, because React needs the same hooks to run on each
  // render.
  if (cards.length === 0) return null;
  return (
    <div className="mt-3 flex flex-col gap-2 border-t border-gray-100 pt-3">
      {switches.length > 0 ? (
        <>
          <div className="grid grid-cols-2 gap-2">
            <Button
              color={allOn ? 'green' : 'gray'}
              disabled={!online || allOn || busy}
              label="全开"
              onClick={() => switchAll(1)}
            />
            <Button
              color={allOff ? 'green' : 'gray'}
              disabled={!online || allOff || busy}
              label="全关"
              onClick={() => switchAll(0)}
            />
          </div>
          {switches.map((card) => {
            const on = isSwitchOn(card, metric?.[card.param]);
            return (
              <div key={card.param} className="flex min-h-10 items-center justify-between gap-3">
                <span
                  className="truncate text-sm text-gray-700"
                  title={card.meta.name || card.param}
                >
                  {card.meta.name || card.param}
                </span>
                <div className="w-24 shrink-0">
                  <Button
                    fullWidth
                    color={on ? 'green' : 'gray'}
                    disabled={!online || busy}
                    label={on ? '开启' : '关闭'}
                    onClick={() => switchOne(card)}
                  />
                </div>
              </div>
            );
          })}
        </>
      ) : null}
      {others.map((card) => {
        // A missing value shows as a dash, since paramValueText would give the bare unit, such as
        // "°C". A value of 0 is still printed.
        const value = metric?.[card.param];
        return (
          <div key={card.param} className="flex min-h-8 items-center justify-between gap-3 text-sm">
            <span className="truncate text-gray-600" title={card.meta.name || card.param}>
              {card.meta.name || card.param}
            </span>
            <span
              data-testid="card-value"
              className="shrink-0 font-medium text-gray-900 tabular-nums"
            >
              {value === undefined || value === null ? '-' : paramValueText(card, value)}
            </span>
          </div>
        );
      })}
    </div>
  );
}
