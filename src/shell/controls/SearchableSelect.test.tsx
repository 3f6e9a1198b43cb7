/*
 * Checks the option filter on its own, then the select that uses it, then the select inside a
 * Modal. The filter tests pass in a small matcher of their own, while the pinyin test in the
 * component goes through the real loader and therefore waits for its result. The last test covers
 * the agreement between two components over who handles Escape.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Modal } from './Modal';
import { SearchableSelect } from './SearchableSelect';
import { filterOptions, type PinyinMatcher } from './selectFilter';

const CITIES = [
  { label: '北京', value: 1 },
  { label: '上海', value: 2 },
  { label: 'Lamp 灯', value: 3 },
];

describe('filterOptions', () => {
  // Knows a single pair, 北京 and "bj", and answers with matched positions or false, so the table
  // does not depend on the loaded matcher.
  const initials: PinyinMatcher = (text, key) => (text === '北京' && key === 'bj' ? [0, 1] : false);
  // An empty query keeps the full list, and letter case is ignored. 海 is found by plain text
  // although the matcher rejects it, and "bj" finds 北京 only when a matcher is given.
  it.each([
    ['', undefined, ['北京', '上海', 'Lamp 灯']],
    ['LAMP', undefined, ['Lamp 灯']],
    ['海', initials, ['上海']],
    ['bj', initials, ['北京']],
    ['bj', undefined, []],
    ['xyz', initials, []],
  ])('query %j', (query, matcher, labels) => {
    expect(filterOptions(CITIES, query, matcher).map((o) => o.label)).toEqual(labels);
  });

  it('falls back to the plain result when the matcher throws', () => {
    const broken: PinyinMatcher = () => {
      throw new Error('boom');
    };
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(filterOptions(CITIES, 'bj', broken)).toEqual([]);
    // Three options are searched but one error is logged, so the first throw ends the use of the
    // matcher for the whole call.
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});

describe('SearchableSelect', () => {
  it('shows the selected label, opens on focus, and reports a chosen value', async () => {
    const onChange = vi.fn();
    // The value is the string "2" while the option holds the number 2; the two must still count as
    // the same.
    render(<SearchableSelect label="城市" options={CITIES} value="2" onChange={onChange} />);
    const input = screen.getByLabelText('城市');
    expect(input).toHaveProperty('value', '上海');
    expect(input).toHaveProperty('readOnly', true);
    await userEvent.click(input);
    const list = screen.getByRole('listbox');
    expect(within(list).getByRole('option', { name: '上海' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await userEvent.click(within(list).getByRole('option', { name: '北京' }));
    // The option's own number is reported, not a string.
    expect(onChange).toHaveBeenCalledWith(1);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('finds 北京 by its pinyin initials once the matcher has loaded', async () => {
    render(<SearchableSelect label="城市" options={CITIES} searchable onChange={() => {}} />);
    // No label contains "bj", and that is what starts the loading of the matcher. The option
    // appears only after the load, hence the findByRole.
    await userEvent.type(screen.getByLabelText('城市'), 'bj');
    expect(await screen.findByRole('option', { name: '北京' })).toBeTruthy();
    expect(screen.queryByRole('option', { name: '上海' })).toBeNull();
  });

  it('shows 无匹配项, clears the query with 清除, and closes on an outside press', async () => {
    render(
      <div>
        <button type="button">外面</button>
        <SearchableSelect label="城市" options={CITIES} searchable onChange={() => {}} />
      </div>,
    );
    const input = screen.getByLabelText('城市');
    await userEvent.type(input, 'zzzz');
    expect(await screen.findByText('无匹配项')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(input).toHaveProperty('value', '');
    // The click moved focus to the clear button, and the handler has to bring it back. The list
    // stays open and shows the three options again.
    expect(document.activeElement).toBe(input);
    expect(screen.getAllByRole('option')).toHaveLength(3);
    await userEvent.type(input, '上');
    await userEvent.click(screen.getByRole('button', { name: '外面' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    // Closing drops the query, and with nothing selected the input has no label to show.
    expect(input).toHaveProperty('value', '');
  });

  it('keeps the value in a hidden form field and ignores focus while disabled', async () => {
    const { container } = render(
      <SearchableSelect
        label="城市"
        name="city"
        options={CITIES}
        value={3}
        disabled
        onChange={() => {}}
      />,
    );
    expect(container.querySelector('input[type=hidden][name=city]')).toHaveProperty('value', '3');
    await userEvent.click(screen.getByLabelText('城市'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('Escape inside a dialog', () => {
  it('closes the open list and keeps the dialog; a second Escape closes the dialog', async () => {
    const onClose = vi.fn();
    render(
      <Modal isOpen onClose={onClose} title="表单">
        <SearchableSelect label="城市" options={CITIES} value={1} onChange={vi.fn()} />
      </Modal>,
    );
    await userEvent.click(screen.getByLabelText('城市'));
    expect(screen.getByRole('listbox')).toBeTruthy();
    // Focus stays in the select's input, so both Escapes start there. The open list stops the
    // first before it reaches the dialog's listener on the document; the closed select lets the
    // second through.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledOnce();
  });
});
