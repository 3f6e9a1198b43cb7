/*
 * Renders the parameter grid under a fake clock and reads each card's age text and dimming. Cases
 * build a record with `device`, mount it with `renderGrid`, then move the clock inside `act` so
 * that the timers' state updates are drawn before the next check. The clock starts 20 s into a
 * minute while ages count from the minute's start, hence the 20 s in the value times and the 40 s
 * steps that reach the next minute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { Card, DeviceRecord } from '../../types';
import { minuteTickRunning } from './minuteTick';
import { ParameterGrid } from './ParameterGrid';

const temperature: Card = {
  param: 'temperature',
  meta: { name: '温度', type: 'value', unit: '°C' },
};
const humidity: Card = { param: 'humidity', meta: { name: '湿度', type: 'value', unit: '%' } };

// 10:30:20 local time: ages count from the start of the minute.
const START = new Date(2027, 2, 15, 10, 30, 20).getTime();
const START_S = START / 1000;

/**
 * `extra` is spread last and replaces whole keys: a case that passes its own `metric` drops the
 * humidity reading unless it repeats it, and `metric_at: undefined` erases the times.
 */
function device(times: Record<string, number>, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    uuid: 'dev-1',
    id: 1,
    cards: [temperature, humidity],
    metric: { state: 1, temperature: 21.5, humidity: 40 },
    metric_at: times,
    meta: {},
    ...extra,
  };
}

function renderGrid(record: DeviceRecord) {
  const view = render(
    <MemoryRouter>
      <ParameterGrid device={record} />
    </MemoryRouter>,
  );
  // Rerendering through the same router wrapper keeps the grid mounted, so the cards keep their
  // state and running timers and meet the new record as an update.
  return {
    rerender: (next: DeviceRecord) =>
      view.rerender(
        <MemoryRouter>
          <ParameterGrid device={next} />
        </MemoryRouter>,
      ),
  };
}

/**
 * Throws when there is no such card, so a null from `ageOf` means a card without an age, not a
 * missing card.
 */
const card = (name: string) => within(screen.getByRole('article', { name }));
const ageOf = (name: string) => card(name).queryByTestId('value-age')?.textContent ?? null;
const isDim = (name: string, text: string) => card(name).getByText(text).hasAttribute('data-dim');

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the age of a card value', () => {
  it('shows an old value dimmed with its age in gray, a current one as it was', () => {
    // Counted from 10:30:00, which is START_S - 20, the temperature is 800 - 20 = 780 s old, 13
    // minutes; the humidity value is 0 s old.
    renderGrid(device({ temperature: START_S - 3 * 60 - 20 - 600, humidity: START_S - 20 }));
    expect(ageOf('温度')).toBe('13分钟前');
    expect(isDim('温度', '21.5°C')).toBe(true);
    expect(card('温度').getByTestId('value-age').className).toContain('text-gray-500');
    expect(ageOf('湿度')).toBeNull();
    expect(isDim('湿度', '40%')).toBe(false);
  });

  it('shows the last value of an offline device dimmed with the note', () => {
    const yesterday = new Date(2027, 2, 14, 14, 5).getTime() / 1000;
    renderGrid(device({ temperature: yesterday }, { metric: { state: 0, temperature: 21.5 } }));
    // The text content joins the note and the time, which are separate elements, as the next two
    // checks show.
    expect(ageOf('温度')).toBe('离线前最后数值昨天 14:05');
    expect(card('温度').getByText('离线前最后数值')).toBeTruthy();
    expect(card('温度').getByText('昨天 14:05').getAttribute('title')).toBe('2027-03-14 14:05:00');
    expect(isDim('温度', '21.5°C')).toBe(true);
    // No value, nothing to say about it.
    expect(ageOf('湿度')).toBeNull();
  });

  it('takes a value of unknown time as current', () => {
    renderGrid(device({}, { metric_at: undefined }));
    expect(ageOf('温度')).toBeNull();
    expect(minuteTickRunning()).toBe(false);
  });

  it('counts on once a minute, turns a current value old on time, and stops with a new value', () => {
    // Hourly reads: values stay current for two hours.
    const meta = { auto_sync_delay: 3600 };
    // At 10:30:00 the temperature is 7240 s old, past the 7200 s limit, and the humidity 7110 s.
    // The humidity reaches the limit at 10:31:30, so it is seen old from 10:32:00, the next whole
    // minute.
    const { rerender } = renderGrid(
      device({ temperature: START_S - 7200 - 60, humidity: START_S - 7130 }, { meta }),
    );
    expect(ageOf('温度')).toBe('2小时前');
    expect(ageOf('湿度')).toBeNull();

    act(() => {
      vi.advanceTimersByTime(40_000); // 10:31:00
    });
    expect(ageOf('湿度')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(60_000); // 10:32:00, 7230 s after the humidity value
    });
    expect(ageOf('湿度')).toBe('2小时前');
    expect(isDim('湿度', '40%')).toBe(true);

    // The clock has advanced 100 s by now, so this is the current time, 10:32:00, and both ages
    // drop to zero.
    const fresh = START_S + 100;
    rerender(
      device(
        { temperature: fresh, humidity: fresh },
        { meta, metric: { state: 1, temperature: 22, humidity: 41 } },
      ),
    );
    expect(ageOf('温度')).toBeNull();
    expect(ageOf('湿度')).toBeNull();
    // No card shows an age: the shared minute timer is gone.
    expect(minuteTickRunning()).toBe(false);
  });

  it('advances the age text at each turn of the minute', () => {
    renderGrid(device({ temperature: START_S - 20 - 11 * 60, humidity: START_S }));
    expect(ageOf('温度')).toBe('11分钟前');
    expect(minuteTickRunning()).toBe(true);
    act(() => {
      vi.advanceTimersByTime(40_000);
    });
    expect(ageOf('温度')).toBe('12分钟前');
    // Reaches 10:31:59, one second short of the turn, where the text must still be the old one.
    act(() => {
      vi.advanceTimersByTime(59_000);
    });
    expect(ageOf('温度')).toBe('12分钟前');
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(ageOf('温度')).toBe('13分钟前');
  });
});
