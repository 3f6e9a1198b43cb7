/*
 * Renders a select as a text input with a list under it, and filters the options as the user types
 * when searchable is set. The owner holds the chosen value; the component holds only whether the
 * list is open, the query, and a pinyin matcher that is loaded when first needed. Typing changes
 * the query, the query narrows the shown options, and choosing one reports its value and closes
 * the list. Each way of closing also drops the query, so the next opening starts with the full
 * list.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { CheckIcon, ChevronUpDownIcon, CloseIcon } from '../icons';
import { INPUT_CLASS, LABEL_CLASS } from './fieldStyles';
import { loadPinyinMatcher } from './pinyinLoader';
import {
  containsFilter,
  filterOptions,
  sameValue,
  type PinyinMatcher,
  type SelectOption,
} from './selectFilter';

export type { SelectOption } from './selectFilter';

export interface SearchableSelectProps<V extends string | number = string | number> {
  options: readonly SelectOption<V>[];
  /**
   * Looser than V on purpose: "2" may select an option whose value is 2, while onChange hands out
   * the option's own value in its own type.
   */
  value?: string | number | null;
  onChange: (value: V) => void;
  placeholder?: string;
  disabled?: boolean;
  id?: string;
  /** When given, the value is also kept in a hidden form field of this name. */
  name?: string;
  /**
   * Without it the input is read-only and the full list is shown.
   */
  searchable?: boolean;
  label?: string;
  /** The accessible name of a select shown without a label. */
  ariaLabel?: string;
  className?: string;
}

export function SearchableSelect<V extends string | number = string | number>({
  options,
  value,
  onChange,
  placeholder,
  disabled,
  id,
  name,
  searchable = false,
  label,
  ariaLabel,
  className = '',
}: SearchableSelectProps<V>) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const listId = `${inputId}-list`;
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [matcher, setMatcher] = useState<PinyinMatcher | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  // Undefined when no option has this value; the input then falls back to the placeholder.
  const selected = options.find((o) => sameValue(o.value, value));
  // The matcher is fetched only when a plain text search finds nothing: typing 上 over 北京 and 上海
  // needs none, "bj" does. Once it is loaded this stays false.
  const needsPinyin =
    searchable && query !== '' && !matcher && containsFilter(options, query).length === 0;

  useEffect(() => {
    if (!needsPinyin) return;
    // Cleared when the matcher is no longer needed or the component unmounts, so a late load sets
    // no state. Going from "b" to "bj" without a plain match keeps needsPinyin true, so the same
    // load carries on.
    let live = true;
    void loadPinyinMatcher().then((m) => {
      // The matcher is itself a function. Passed directly, React would call it as a state updater
      // and store its result.
      if (live && m) setMatcher(() => m);
    });
    return () => {
      live = false;
    };
  }, [needsPinyin]);

  // Runs again once the matcher arrives, so a query that found nothing can gain matches without
  // another key press.
  const shown = useMemo(
    () => filterOptions(options, searchable ? query : '', matcher),
    [options, query, matcher, searchable],
  );

  const close = () => {
    setOpen(false);
    setQuery('');
  };
  // The outside-press listener is installed once per opening; through the ref it calls the close
  // of the latest render.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (e: Event) => {
      // The list is rendered inside the root element, so a press on an option does not count as
      // outside.
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) closeRef.current();
    };
    // One press may fire both events. The second close sets the same state again and does no harm.
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('mousedown', onPointerDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('mousedown', onPointerDown);
    };
  }, [open]);

  const choose = (option: SelectOption<V>) => {
    // The owner hears of the choice before the list closes; choosing the option already selected
    // reports it again.
    onChange(option.value);
    close();
  };

  const openList = () => {
    if (!disabled) setOpen(true);
  };

  const showClear = searchable && query !== '';
  // While searching, the input shows the query, even when empty, and the selected label moves to
  // the placeholder. Otherwise it shows the selected label, or nothing.
  const inputText = open && searchable ? query : (selected?.label ?? '');

  return (
    <div ref={rootRef} className={`relative ${className}`}>
      {label ? (
        <label htmlFor={inputId} className={LABEL_CLASS}>
          {label}
        </label>
      ) : null}
      <div className="relative">
        <input
          ref={inputRef}
          id={inputId}
          role="combobox"
          aria-label={label ? undefined : ariaLabel}
          aria-expanded={open}
          aria-controls={listId}
          aria-autocomplete={searchable ? 'list' : 'none'}
          autoComplete="off"
          readOnly={!searchable}
          disabled={disabled}
          value={inputText}
          placeholder={open && searchable ? (selected?.label ?? placeholder) : placeholder}
          onFocus={openList}
          onClick={openList}
          onChange={(e) => {
            setQuery(e.target.value);
            // After Escape the input keeps focus, so no focus event would open the list again;
            // typing has to do it.
            openList();
          }}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              // An open list takes the Escape: a dialog around the select must not close
              // with it and throw away its form. A closed select lets it through.
              if (open) e.stopPropagation();
              close();
            } else if (e.key === 'Enter' && open) {
              // Keeps Enter from submitting a form around the select while the list is open.
              e.preventDefault();
              const first = shown[0];
              // Enter takes the top match only after something was typed. Otherwise a list that
              // had merely opened on focus would change the value to its first option.
              if (first && searchable && query !== '') choose(first);
            }
          }}
          className={`${INPUT_CLASS} pr-11 ${searchable ? '' : 'cursor-pointer'}`}
        />
        {showClear ? (
          <button
            type="button"
            aria-label="清除"
            title="清除"
            onClick={() => {
              setQuery('');
              // The button goes away with the query, so focus returns to the input and the user
              // can type on; the list stays open.
              inputRef.current?.focus();
            }}
            className="absolute inset-y-0 right-0 flex w-11 items-center justify-center text-gray-500 hover:text-gray-700"
          >
            <CloseIcon size={16} aria-hidden="true" />
          </button>
        ) : (
          <span className="pointer-events-none absolute inset-y-0 right-0 flex w-11 items-center justify-center text-gray-500">
            <ChevronUpDownIcon size={16} aria-hidden="true" />
          </span>
        )}
      </div>
      {name ? <input type="hidden" name={name} value={value == null ? '' : String(value)} /> : null}
      {open ? (
        <ul
          id={listId}
          role="listbox"
          className="absolute inset-x-0 z-30 mt-1 max-h-60 overflow-y-auto rounded-lg border border-gray-200 bg-white py-1 text-sm shadow-lg"
        >
          {shown.length === 0 ? (
            <li className="px-3 py-2 text-gray-400">无匹配项</li>
          ) : (
            shown.map((option) => {
              // Pressing an option cancels the default of mousedown, which keeps focus in the
              // input until the click chooses it. The key is the value as a string, so 1 and "1"
              // must not both occur among the options.
              const isSelected = sameValue(option.value, value);
              return (
                <li
                  key={String(option.value)}
                  role="option"
                  aria-selected={isSelected}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => choose(option)}
                  className={`flex min-h-11 cursor-pointer items-center justify-between gap-2 px-3 py-2 hover:bg-indigo-50 ${
                    isSelected ? 'font-medium text-indigo-600' : 'text-gray-800'
                  }`}
                >
                  <span className="min-w-0 truncate" title={option.label}>
                    {option.label}
                  </span>
                  {isSelected ? <CheckIcon size={16} aria-hidden="true" /> : null}
                </li>
              );
            })
          )}
        </ul>
      ) : null}
    </div>
  );
}
