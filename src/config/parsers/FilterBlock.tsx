/*
 * Shows one parser's filters as a table under a one-line summary and turns the user's actions into
 * edits of the parser list. It keeps no copy of the filters: table and summary are both drawn from
 * the `filters` prop, and every change goes through `edit` as a function applied to the list, so
 * the display moves on when new props arrive. The two add buttons differ only in the template they
 * append.
 */
import { useId } from 'react';
import { Button, NumberField, SearchableSelect } from '../../shell/controls';
import type { ParserFilter, ParserFilterType } from '../../types';
import { filterSummary } from './filterSummary';
import {
  addParserFilter,
  DROP_RANGE_TEMPLATE,
  PASS_RANGE_TEMPLATE,
  removeParserFilter,
  updateParserFilter,
} from './parserActions';
import type { ParserListEdit } from './parserEdit';
import { FILTER_HELP } from './parserHelp';

/**
 * The element type rejects a value outside ParserFilterType, but it does not demand that all of
 * them are listed; a type added there needs its own entry here before it can be chosen.
 */
const FILTER_TYPES: { value: ParserFilterType; label: string }[] = [
  { value: 'range', label: '范围' },
  { value: 'range_ignore', label: '忽略范围' },
];

export interface FilterBlockProps {
  filters: readonly ParserFilter[];
  /**
   * Position of the parser that owns these filters; a filter's own place is the `at` of its row.
   */
  index: number;
  edit: ParserListEdit;
}

/**
 * Without filters the table is left out together with its headings, while the help, the summary
 * and the add buttons remain, so a first filter can still be added.
 */
export function FilterBlock({ filters, index, edit }: FilterBlockProps) {
  // Prefix for the element ids. It differs for each mounted block, so labels still point at their
  // own inputs when several parsers show their filters on one page.
  const id = useId();
  return (
    <section aria-label="过滤器 filters" className="space-y-2">
      <div className="flex items-center justify-between gap-2">
        <h5 className="text-sm font-medium text-gray-700">过滤器 filters</h5>
        <span className="flex gap-1">
          <Button
            size="sm"
            color="gray"
            label="添加范围"
            onClick={() => edit((list) => addParserFilter(list, index, PASS_RANGE_TEMPLATE))}
          />
          <Button
            size="sm"
            color="gray"
            label="添加忽略范围"
            onClick={() => edit((list) => addParserFilter(list, index, DROP_RANGE_TEMPLATE))}
          />
        </span>
      </div>
      <p className="text-xs text-gray-500">{FILTER_HELP}</p>
      <p className="text-xs text-indigo-700">{filterSummary(filters)}</p>
      {filters.length > 0 ? (
        <table className="w-full table-fixed text-left text-xs">
          <thead className="text-gray-500">
            <tr>
              <th className="w-[32%] pb-1 font-medium">类型</th>
              <th className="pb-1 font-medium">最小值 min</th>
              <th className="pb-1 font-medium">最大值 max</th>
              <th className="w-14 pb-1 font-medium">操作</th>
            </tr>
          </thead>
          <tbody>
            {filters.map((filter, at) => {
              // The second row (`at` 1) gets ids ending in "-1-type", "-1-min" and "-1-max"; each
              // hidden label has to use the same ending as its control.
              const rowId = `${id}-${at}`;
              // K ties the field to its value type, so passing a number for "type" does not
              // compile. The update works on the list that `edit` supplies, with `index` and `at`
              // fixed at render time. When a number field reports no value, the callers below pass
              // 0, so a cleared bound is stored as 0 and not as a missing one.
              const set = <K extends keyof ParserFilter>(field: K, value: ParserFilter[K]) =>
                edit((list) => updateParserFilter(list, index, at, field, value));
              return (
                <tr key={at} className="align-top">
                  <td className="pr-1 pb-1">
                    <label htmlFor={`${rowId}-type`} className="sr-only">
                      类型
                    </label>
                    <SearchableSelect<ParserFilterType>
                      id={`${rowId}-type`}
                      options={FILTER_TYPES}
                      value={filter.type}
                      onChange={(type) => set('type', type)}
                    />
                  </td>
                  <td className="pr-1 pb-1">
                    <label htmlFor={`${rowId}-min`} className="sr-only">
                      最小值 min
                    </label>
                    <NumberField
                      id={`${rowId}-min`}
                      value={filter.min}
                      onChange={(n) => set('min', n ?? 0)}
                    />
                  </td>
                  <td className="pr-1 pb-1">
                    <label htmlFor={`${rowId}-max`} className="sr-only">
                      最大值 max
                    </label>
                    <NumberField
                      id={`${rowId}-max`}
                      value={filter.max}
                      onChange={(n) => set('max', n ?? 0)}
                    />
                  </td>
                  <td className="pb-1">
                    <Button
                      size="sm"
                      color="red"
                      focusColor="red"
                      label="删除"
                      onClick={() => edit((list) => removeParserFilter(list, index, at))}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
