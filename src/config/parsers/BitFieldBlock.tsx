import { Button, NumberStepper, TextField } from '../../shell/controls';
import type { BinParser } from '../../types';
import {
  addBinParser,
  maxBitIndex,
  removeBinParser,
  updateBinParser,
  type BitEncoding,
} from './parserActions';
import type { ParserListEdit } from './parserEdit';

export interface BitFieldBlockProps {
  bits: readonly BinParser[];
  encoding: BitEncoding;
  /**
   * Position of the parser in the list, not to be confused with `bit.index`, the bit's own
   * position, which counts from 1.
   */
  index: number;
  edit: ParserListEdit;
}

/** The bits of a "bin8"/"bin16" reply that are reported, each under its own name. */
export function BitFieldBlock({ bits, encoding, index, edit }: BitFieldBlockProps) {
  return (
    <section aria-label="二进制位解析" className="space-y-2">
      <div className="flex items-center justify-between gap-2">
        <h5 className="text-sm font-medium text-gray-700">二进制位解析</h5>
        <Button
          size="sm"
          color="gray"
          label="添加"
          onClick={() => edit((list) => addBinParser(list, index))}
        />
      </div>
      {bits.map((bit, at) => (
        // The position keeps room for two digits beside its steppers; on a phone the name goes
        // to a line of its own rather than squeezing the position's field to nothing.
        <div key={at} className="flex flex-wrap items-end gap-2">
          <div className="w-40 shrink-0">
            <NumberStepper
              label="位置"
              value={bit.index}
              min={1}
              max={maxBitIndex(encoding)}
              step={1}
              onChange={(n) => edit((list) => updateBinParser(list, index, at, 'index', n))}
            />
          </div>
          <div className="min-w-32 flex-1">
            <TextField
              label="字段名称"
              value={bit.name}
              onChange={(text) => edit((list) => updateBinParser(list, index, at, 'name', text))}
            />
          </div>
          <div>
            <span className="mb-1 block text-sm font-medium text-gray-700">操作</span>
            <Button
              color="red"
              focusColor="red"
              label="删除"
              onClick={() => edit((list) => removeBinParser(list, index, at))}
            />
          </div>
        </div>
      ))}
    </section>
  );
}
