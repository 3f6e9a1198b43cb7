/*
 * Shows a dialog in which a Modbus command is put together, and hands the finished command to the
 * caller. A single state object holds both input modes, the CRC flag, the parsers and the
 * generated text, so switching between structured and raw input loses neither side. The state is
 * filled by startingState when the dialog opens, edited by the controls, and turned into a command
 * by generateCommand. The JSON at the bottom is not live: edits leave it as it was until a command
 * is generated again.
 */
import { useId, useState } from 'react';
import {
  Button,
  CheckBox,
  Modal,
  NumberField,
  SearchableSelect,
  TextField,
} from '../../shell/controls';
import { MODBUS_FUNCTIONS, WRITE_ENCODINGS, type DeviceCommand } from '../../types';
import { CodeArea } from '../fields/CodeArea';
import { ParserSection } from '../parsers/ParserSection';
import {
  commandJson,
  DATA_RANGE,
  EMPTY_BUILDER,
  generateCommand,
  startingState,
  type BuilderState,
  type StructuredFields,
} from './builderState';

/**
 * Built once at module load, so the selects get the same array on each render.
 */
const FUNCTION_OPTIONS = MODBUS_FUNCTIONS.map((f) => ({ value: f.value, label: f.label }));
const ENCODING_OPTIONS = WRITE_ENCODINGS.map((encoding) => ({ value: encoding, label: encoding }));

export interface ModbusCommandBuilderProps {
  isOpen: boolean;
  /** The command of the field being edited, or null. */
  initial: DeviceCommand | null;
  /**
   * Receives the command just before onClose is called; the dialog does not close itself, the
   * caller does so through isOpen.
   */
  onConfirm: (command: DeviceCommand) => void;
  onClose: () => void;
}

/** Builds a "modbus_req" command field by field, or from a raw frame, with its parsers. */
export function ModbusCommandBuilder({
  isOpen,
  initial,
  onConfirm,
  onClose,
}: ModbusCommandBuilderProps) {
  // Radio buttons sharing a name form one group across the page, so each builder needs a name of
  // its own. The ids of the two buttons are derived from it as well.
  const radioName = useId();
  // The function form computes the starting state on the first render only.
  const [state, setState] = useState<BuilderState>(() => startingState(initial, EMPTY_BUILDER));
  // The starting state is applied on every opening and whenever the command to start from
  // changes; compared by content, so a parent that rebuilds the same command does not reset it.
  const startKey = isOpen ? JSON.stringify(initial ?? null) : null;
  // Null stands for closed. An open dialog without a command has the key "null" as text, which
  // differs from null, so that opening is noticed too.
  const [appliedKey, setAppliedKey] = useState<string | null>(null);
  // Setting state during render makes React render again at once, before the old fields reach the
  // screen, which an effect would not ensure. The key must be stored in the same step: the next
  // pass then finds both equal and stops, otherwise it would loop.
  if (startKey !== appliedKey) {
    setAppliedKey(startKey);
    // Closing only records the null key and leaves the fields alone. That record is what makes a
    // second opening with the same command start afresh. The previous state is passed in because
    // some of it carries over, such as the mode when there is no command.
    if (startKey !== null) setState((previous) => startingState(initial, previous));
  }

  // Changes one structured field and keeps the rest; working from the latest state lets several
  // changes in a row add up.
  const setFields = (change: Partial<StructuredFields>) =>
    setState((s) => ({ ...s, fields: { ...s.fields, ...change } }));

  // Returns the command as well as storing its text, since the stored state is not readable until
  // the next render.
  const generate = (): DeviceCommand => {
    const command = generateCommand(state);
    setState((s) => ({ ...s, generated: commandJson(command) }));
    return command;
  };

  const { fields } = state;

  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title="Modbus 指令生成器"
      maxWidth="2xl"
      disabledResetScroll
      actions={
        <>
          <Button color="green" focusColor="green" label="生成" onClick={() => void generate()} />
          <Button
            label="插入"
            onClick={() => {
              // Generates anew instead of using the text on display, so edits made after the last
              // press of 生成 are included, and 插入 works without pressing it at all.
              onConfirm(generate());
              onClose();
            }}
          />
        </>
      }
    >
      <div className="space-y-4">
        <div role="radiogroup" aria-label="指令格式" className="flex gap-4">
          <CheckBox
            radio
            name={radioName}
            id={`${radioName}-structured`}
            label="结构化字段"
            checked={state.mode === 'structured'}
            onChange={() => setState((s) => ({ ...s, mode: 'structured' }))}
          />
          <CheckBox
            radio
            name={radioName}
            id={`${radioName}-raw`}
            label="十六进制"
            checked={state.mode === 'raw'}
            onChange={() => setState((s) => ({ ...s, mode: 'raw' }))}
          />
        </div>

        {state.mode === 'raw' ? (
          <TextField
            label="Modbus (hex)"
            placeholder="例如: 0106000f0001"
            value={state.rawText}
            onChange={(rawText) => setState((s) => ({ ...s, rawText }))}
          />
        ) : (
          <div className="grid grid-cols-2 gap-3">
            <TextField
              label="地址(HEX)"
              value={fields.addr}
              onChange={(addr) => setFields({ addr })}
            />
            <SearchableSelect<string>
              label="操作"
              searchable
              options={FUNCTION_OPTIONS}
              value={fields.op === '' ? null : fields.op}
              placeholder="Write Single Register (06)"
              onChange={(op) => setFields({ op })}
            />
            <TextField
              label="寄存器(HEX)"
              value={fields.reg}
              onChange={(reg) => setFields({ reg })}
            />
            <NumberField
              label="数据"
              min={DATA_RANGE.min}
              max={DATA_RANGE.max}
              value={fields.dataText}
              onChange={(n) => setFields({ dataText: n === undefined ? '' : String(n) })}
            />
            <SearchableSelect<string>
              label="数据编码"
              searchable
              options={ENCODING_OPTIONS}
              value={fields.packFunc ?? null}
              placeholder="uint16_AB"
              onChange={(packFunc) => setFields({ packFunc })}
            />
          </div>
        )}

        <CheckBox
          label="自动 CRC"
          checked={state.crc}
          onChange={(crc) => setState((s) => ({ ...s, crc }))}
        />

        <ParserSection
          parsers={state.parsers}
          onChange={(parsers) => setState((s) => ({ ...s, parsers }))}
        />

        <CodeArea label="生成的 JSON" rows={8} readOnly value={state.generated} />
      </div>
    </Modal>
  );
}
