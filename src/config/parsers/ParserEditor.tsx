/*
 * Draws the form for one parser. The encoding decides which controls appear: a bit encoding gets
 * the bit fields, a hex encoding gets nothing further, and other encodings, or none, get the
 * transform, the numeric steps and the filters. No state is kept here: a change leaves through
 * `edit` as a function over the whole list and comes back as a new `parser` prop.
 */
import { Button, CheckBox, NumberField, SearchableSelect, TextField } from '../../shell/controls';
import { READ_ENCODINGS, type Parser } from '../../types';
import { BitFieldBlock } from './BitFieldBlock';
import { FilterBlock } from './FilterBlock';
import { DEFAULT_READ_ENCODING, isBitEncoding, isHexEncoding, updateParser } from './parserActions';
import type { ParserListEdit } from './parserEdit';
import { TransformBlock } from './TransformBlock';

const ENCODING_OPTIONS = READ_ENCODINGS.map((encoding) => ({ value: encoding, label: encoding }));

/**
 * Limits `numberField` to the fields whose value a NumberField can show and set.
 */
type NumericField = 'scale' | 'offset' | 'decimal_places';

export interface ParserEditorProps {
  parser: Parser;
  /**
   * Zero-based position in the list; the title adds one, so index 0 reads `#1`.
   */
  index: number;
  edit: ParserListEdit;
  /**
   * Separate from `edit` because ParserSection must drop the parser's key along with the parser.
   */
  onRemove: () => void;
}

export function ParserEditor({ parser, index, edit, onRemove }: ParserEditorProps) {
  const title = `解析器 #${index + 1}`;
  // Undefined when the parser names no encoding; the select then shows the default as a
  // placeholder.
  const encoding = parser.unpack_func;
  // An undefined value removes the field, which is how unticking the transform box turns it off.
  const set = <K extends keyof Parser>(field: K, value: Parser[K] | undefined) =>
    edit((list) => updateParser(list, index, field, value));
  // `??` replaces only a missing value, so a stored 0 still shows as 0.
  const numberField = (field: NumericField, label: string, placeholder?: string) => (
    <NumberField
      label={label}
      placeholder={placeholder}
      value={parser[field] ?? null}
      onChange={(n) => set(field, n)}
    />
  );

  return (
    <section aria-label={title} className="space-y-3 rounded-lg border border-gray-200 p-3">
      <div className="flex items-center justify-between">
        <h4 className="text-sm font-semibold text-gray-800">{title}</h4>
        <Button size="sm" color="red" focusColor="red" label="删除" onClick={onRemove} />
      </div>
      <div className="grid grid-cols-2 gap-2">
        <TextField
          label="字段名称"
          placeholder="名称"
          value={parser.name ?? ''}
          onChange={(text) => set('name', text)}
        />
        <SearchableSelect<string>
          label="数据编码"
          searchable
          options={ENCODING_OPTIONS}
          value={encoding ?? null}
          placeholder={DEFAULT_READ_ENCODING}
          onChange={(next) => set('unpack_func', next)}
        />
      </div>
      {isBitEncoding(encoding) ? (
        <BitFieldBlock
          bits={parser.bin_parsers ?? []}
          encoding={encoding}
          index={index}
          edit={edit}
        />
      ) : isHexEncoding(encoding) ? null : (
        <>
          <CheckBox
            label="启用数据转换"
            checked={parser.transform !== undefined}
            onChange={(on) => set('transform', on ? (parser.transform ?? '') : undefined)}
          />
          {parser.transform !== undefined ? (
            <TransformBlock parser={parser} index={index} edit={edit} />
          ) : null}
          <div className="grid grid-cols-3 gap-2">
            {numberField('scale', '倍率')}
            {numberField('offset', '偏移')}
            {numberField('decimal_places', '小数位数', '有效小数点')}
          </div>
          <FilterBlock filters={parser.filters ?? []} index={index} edit={edit} />
        </>
      )}
    </section>
  );
}
