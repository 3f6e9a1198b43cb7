/*
 * Types into NumberField and NumberStepper as a user would, and checks both the text left in the
 * input and the numbers reported to the owner. The two can differ for a while: a half-typed number
 * has text but no value, and a number below min is reported before the field is committed by Enter
 * or by leaving it. Where the round trip through the owner matters, a small Owner component holds
 * the value and passes it back; elsewhere the value stays as rendered.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { NumberField } from './NumberField';
import { NumberStepper, stepValue } from './NumberStepper';

describe('NumberField', () => {
  it('reports 5, then no number when emptied', async () => {
    const onChange = vi.fn();
    render(<NumberField label="数值" onChange={onChange} />);
    const input = screen.getByLabelText('数值');
    await userEvent.type(input, '5');
    await userEvent.clear(input);
    // The second argument is the text, which tells an emptied field from one that is only begun.
    expect(onChange.mock.calls).toEqual([
      [5, '5'],
      [undefined, ''],
    ]);
    expect(input).toHaveProperty('value', '');
  });

  it('refuses a number above max and keeps the previous text', async () => {
    const onChange = vi.fn();
    render(<NumberField label="数值" max={10} onChange={onChange} />);
    const input = screen.getByLabelText('数值');
    await userEvent.type(input, '11');
    expect(input).toHaveProperty('value', '1');
    // The first "1" is within max and is reported. The second would make 11, above 10, so the
    // field keeps its text and reports nothing.
    expect(onChange.mock.calls).toEqual([[1, '1']]);
  });

  it('turns "." into "0."', async () => {
    const onChange = vi.fn();
    render(<NumberField label="数值" onChange={onChange} />);
    const input = screen.getByLabelText('数值');
    await userEvent.type(input, '.');
    expect(input).toHaveProperty('value', '0.');
    await userEvent.type(input, '5');
    // The step to "0." changes the text without a report; the first number reported is 0.5.
    expect(onChange.mock.calls).toEqual([[0.5, '0.5']]);
  });

  it('shows a negative number as it is typed and holds no number until it is one', async () => {
    const onChange = vi.fn();
    render(<NumberField label="阈值" value={7} onChange={onChange} />);
    const input = screen.getByLabelText('阈值');
    await userEvent.clear(input);
    await userEvent.type(input, '-');
    expect(input).toHaveProperty('value', '-');
    await userEvent.type(input, '0.');
    expect(input).toHaveProperty('value', '-0.');
    await userEvent.type(input, '5');
    expect(input).toHaveProperty('value', '-0.5');
    // One report per edit: the clearing, "-", "-0" and "-0." hold no number, then "-0.5" does. The
    // value prop stays 7 throughout, so it counts as nothing new and does not overwrite the
    // typing.
    expect(onChange.mock.calls.map(([n]) => n)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      -0.5,
    ]);
  });

  it('refuses the minus sign where no negative number is allowed', async () => {
    const onChange = vi.fn();
    render(<NumberField label="数值" min={0} onChange={onChange} />);
    const input = screen.getByLabelText('数值');
    await userEvent.type(input, '-');
    expect(input).toHaveProperty('value', '');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('types through numbers below min and says the range when left below it', async () => {
    const onChange = vi.fn();
    render(<NumberField label="位置" min={1} max={16} onChange={onChange} />);
    const input = screen.getByLabelText('位置');
    // 0 is below min 1 but is still accepted, because a number is checked against min when the
    // field is committed. Tab commits by blur.
    await userEvent.type(input, '0');
    expect(input).toHaveProperty('value', '0');
    await userEvent.tab();
    expect(screen.getByRole('alert').textContent).toBe('请输入 1 到 16 之间的数');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Any accepted edit takes the message away; Enter then commits 12, which lies within 1 to 16,
    // so none comes back.
    await userEvent.clear(input);
    await userEvent.type(input, '12{Enter}');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(input).toHaveProperty('value', '12');
    expect(onChange.mock.calls.at(-1)).toEqual([12, '12']);
  });

  it('says the range on Enter and keeps the focus', async () => {
    render(<NumberField label="数值" min={5} />);
    const input = screen.getByLabelText('数值');
    // Enter commits without a blur. The input must not be remounted when the message appears, or
    // it would lose the focus.
    await userEvent.type(input, '3{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('请输入不小于 5 的数');
    expect(document.activeElement).toBe(input);
  });

  it('follows a numeric value from outside and ignores a non-numeric one', () => {
    const { rerender } = render(<NumberField label="数值" value={3} />);
    const input = screen.getByLabelText('数值');
    expect(input).toHaveProperty('value', '3');
    rerender(<NumberField label="数值" value="4.5" />);
    expect(input).toHaveProperty('value', '4.5');
    // Neither "abc" nor undefined reads as a number, so the text from the last numeric value
    // stays.
    rerender(<NumberField label="数值" value="abc" />);
    expect(input).toHaveProperty('value', '4.5');
    rerender(<NumberField label="数值" value={undefined} />);
    expect(input).toHaveProperty('value', '4.5');
  });

  it('keeps "5." while the owner echoes the reported 5 back', async () => {
    function Owner() {
      const [v, setV] = useState<number | undefined>(undefined);
      return <NumberField label="数值" value={v} onChange={setV} />;
    }
    render(<Owner />);
    const input = screen.getByLabelText('数值');
    // After "5" the owner passes 5 back. At "5." its value is still 5, which is not a change, so
    // the point survives; were the text rewritten to "5", the next key would give "52".
    await userEvent.type(input, '5.2');
    expect(input).toHaveProperty('value', '5.2');
  });
});

describe('NumberStepper', () => {
  // Columns are value, delta, min, max and result. 9.5 + 1 is 10.5 and is cut to 10; 0 - 1 is
  // raised to 0. Plain 0.2 + 0.1 gives 0.30000000000000004, so the exact comparison with 0.3 needs
  // a rounded sum.
  it.each([
    [1, 1, undefined, undefined, 2],
    [9.5, 1, undefined, 10, 10],
    [0.2, 0.1, undefined, undefined, 0.3],
    [0, -1, 0, undefined, 0],
  ])('stepValue(%s, %s, min %s, max %s) = %s', (value, delta, min, max, expected) => {
    expect(stepValue(value, delta, min, max)).toBe(expected);
  });

  it('reports value ± step within the bounds, and 0 when emptied', async () => {
    const onChange = vi.fn();
    render(<NumberStepper label="次数" value={5} min={4} max={6} step={2} onChange={onChange} />);
    await userEvent.click(screen.getByRole('button', { name: '增加' }));
    await userEvent.click(screen.getByRole('button', { name: '减少' }));
    await userEvent.clear(screen.getByLabelText('次数'));
    // The value stays 5 because the mock does not pass anything back: 5 + 2 is cut to 6, and 5 - 2
    // is raised to 4. Emptying reports 0 although min is 4, as bounds do not hold back typing.
    expect(onChange.mock.calls).toEqual([[6], [4], [0]]);
  });

  // Columns are the typed text, min, max, step and the numbers reported after clearing. Each text
  // starts with a 1 that lies below min, which must not be refused or raised on the way.
  it.each([
    ['15', 5, undefined, 5, [1, 15]],
    ['120', 5, undefined, 5, [1, 12, 120]],
    ['150', 100, 1000, 50, [1, 15, 150]],
  ])(
    'types %s from empty with min %s (each digit reported, nothing refused)',
    async (typed, min, max, step, reported) => {
      function Owner({ onChange }: { onChange: (n: number) => void }) {
        const [v, setV] = useState(min);
        return (
          <NumberStepper
            label="间隔"
            value={v}
            min={min}
            max={max}
            step={step}
            onChange={(n) => {
              setV(n);
              onChange(n);
            }}
          />
        );
      }
      const onChange = vi.fn();
      render(<Owner onChange={onChange} />);
      const input = screen.getByLabelText('间隔');
      await userEvent.clear(input);
      // The owner now holds 0, yet the input stays empty, so the first digit is not typed behind a
      // zero.
      expect(input).toHaveProperty('value', '');
      await userEvent.type(input, typed);
      expect(input).toHaveProperty('value', typed);
      // The leading 0 comes from clearing the input.
      expect(onChange.mock.calls.map(([n]) => n)).toEqual([0, ...reported]);
      await userEvent.tab();
      // Leaving the field commits it; the finished numbers are within their bounds, so no range
      // text shows.
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('says the range under the row when left below min, and a step lands within it', async () => {
    function Owner() {
      const [v, setV] = useState(200);
      return (
        <NumberStepper label="阈值" value={v} min={100} max={1000} step={50} onChange={setV} />
      );
    }
    render(<Owner />);
    const input = screen.getByLabelText('阈值');
    await userEvent.clear(input);
    await userEvent.type(input, '20');
    await userEvent.tab();
    expect(screen.getByRole('alert').textContent).toBe('请输入 100 到 1000 之间的数');
    // The input points at the message by id, so that a screen reader reads the range along with
    // the field.
    expect(input.getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
    // The step starts from the typed 20: 20 + 50 is 70, which is raised to min 100. The new value
    // also clears the message.
    await userEvent.click(screen.getByRole('button', { name: '增加' }));
    expect(input).toHaveProperty('value', '100');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps its value while a negative one is typed, then takes it', async () => {
    function Owner({ onChange }: { onChange: (n: number) => void }) {
      const [v, setV] = useState(5);
      return (
        <NumberStepper
          label="温度"
          value={v}
          onChange={(n) => {
            setV(n);
            onChange(n);
          }}
        />
      );
    }
    const onChange = vi.fn();
    render(<Owner onChange={onChange} />);
    const input = screen.getByLabelText('温度');
    // Selects the whole text so that "-" replaces the 5 in one edit; clearing first would report a
    // 0.
    await userEvent.tripleClick(input);
    await userEvent.keyboard('-');
    expect(input).toHaveProperty('value', '-');
    await userEvent.keyboard('3');
    expect(input).toHaveProperty('value', '-3');
    // The lone "-" reports nothing here, unlike in NumberField, which reports undefined; the owner
    // keeps 5 until -3 is complete.
    expect(onChange.mock.calls).toEqual([[-3]]);
  });
});
