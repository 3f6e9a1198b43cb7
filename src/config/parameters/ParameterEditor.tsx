/*
 * Holds the draft of one parameter definition in a single form state and shows it in an edit
 * dialog, with a Modbus builder opened on demand for one command field at a time. Typed text and
 * inserted builder commands both end up in the same command entry of the form. Saving turns the
 * form into a definition or into an error toast, and only a valid definition reaches the page. The
 * form is loaded again whenever the content it started from changes.
 */
import { useState } from 'react';
import { CheckBox, EditDialog, SearchableSelect, TextField } from '../../shell/controls';
import { toastStore } from '../../shell/stores';
import { type DeviceCommand, type ParamDefinition, TEXT_LIMITS } from '../../types';
import { ModbusCommandBuilder } from '../commands/ModbusCommandBuilder';
import { CodeArea } from '../fields/CodeArea';
import { CommandArea } from './CommandArea';
import { COMMAND_PLACEHOLDERS } from './commandPlaceholders';
import {
  buildDefinition,
  commandToText,
  loadForm,
  PARAM_TYPES,
  parseCommandText,
  showsSetCommand,
  showsSwitchCommands,
  type CommandField,
  type DefinitionForm,
} from './definitionForm';

/**
 * The page owns `isOpen` and the stored data; the editor only reports through the callbacks.
 */
export interface ParameterEditorProps {
  isOpen: boolean;
  /** Add mode: the identifier can be typed and the save button reads "添加". */
  isAdding: boolean;
  /** The identifier the form starts with ("" to type a new one). */
  initialParam: string;
  /** The definition the form starts with; null starts from the defaults. */
  initialDefinition: ParamDefinition | null;
  /** Waited for (the save button is busy meanwhile); the page decides whether the dialog closes. */
  onSave: (param: string, definition: ParamDefinition) => Promise<unknown> | void;
  /** Waited for; called with the starting identifier after the user confirmed. */
  onDelete: (param: string) => Promise<unknown> | void;
  /**
   * Called after the draft has been put back to its starting values, so unsaved edits are gone by
   * then.
   */
  onClose: () => void;
}

const COMMAND_LABELS: Record<CommandField, string> = {
  read_cmd: '读取命令 (read_cmd)',
  set_cmd: '设置命令 (set_cmd)',
  turn_on_cmd: '开启命令 (turn_on_cmd)',
  turn_off_cmd: '关闭命令 (turn_off_cmd)',
};

/** The dialog that defines one parameter of a device: its display, and how it is read and written. */
export function ParameterEditor({
  isOpen,
  isAdding,
  initialParam,
  initialDefinition,
  onSave,
  onDelete,
  onClose,
}: ParameterEditorProps) {
  const [form, setForm] = useState<DefinitionForm>(() => loadForm(initialParam, initialDefinition));
  // Reloaded when the dialog opens or closes and whenever what it starts from changes; compared
  // by content, so a page that passes a fresh copy of the same definition keeps the user's edits.
  const startKey = JSON.stringify([isOpen, initialParam, initialDefinition]);
  const [loadedKey, setLoadedKey] = useState(startKey);
  // Setting state during render makes React render again before it shows anything, so the old
  // draft never appears under a new parameter. The key must be stored together with the form:
  // without that the condition would stay true and the render would loop.
  if (startKey !== loadedKey) {
    setLoadedKey(startKey);
    setForm(loadForm(initialParam, initialDefinition));
  }
  // The field whose builder is open, or null for none. One builder serves all four command fields,
  // so this also decides where its result goes.
  const [building, setBuilding] = useState<CommandField | null>(null);

  // Merges into the latest form, not the one captured at render, so several changes within one
  // event do not overwrite each other.
  const set = (change: Partial<DefinitionForm>) => setForm((f) => ({ ...f, ...change }));
  // Replaces text, command and error flag as one entry, so they cannot disagree with each other.
  const setCommand = (field: CommandField, text: DefinitionForm['commands'][CommandField]) =>
    setForm((f) => ({ ...f, commands: { ...f.commands, [field]: text } }));

  // Clears the builder as well; a field left in `building` would bring the builder up again the
  // next time the dialog opens. The explicit reload matters when the page keeps `isOpen` true,
  // because the start key then stays the same.
  const close = () => {
    setBuilding(null);
    setForm(loadForm(initialParam, initialDefinition));
    onClose();
  };

  // On an error the draft stays as typed, ready to be mended.
  const save = async () => {
    const outcome = buildDefinition(form);
    if (!outcome.ok) {
      toastStore.getState().addToast(outcome.error, 'error');
      return;
    }
    // Awaited so that the promise given to the dialog lasts as long as the page's save. Nothing is
    // closed or reset afterwards.
    await onSave(outcome.param, outcome.definition);
  };

  // A plain function called during render, not a component: a component defined here would be a
  // new type on each render, and its text area would be remounted and lose focus while typing.
  // Text is parsed on every change, so a half-typed "{" is marked at once but kept as typed.
  const commandArea = (field: CommandField) => (
    <CommandArea
      label={COMMAND_LABELS[field]}
      placeholder={COMMAND_PLACEHOLDERS[field]}
      value={form.commands[field]}
      onChange={(text) => setCommand(field, parseCommandText(text))}
      onOpenBuilder={() => setBuilding(field)}
    />
  );

  // The dialog gets the name as currently edited, while deletion uses the starting identifier. The
  // builder starts from the parsed command, so a field with broken text gives it null and it opens
  // with its defaults.
  return (
    <>
      <EditDialog
        isOpen={isOpen}
        isAdding={isAdding}
        noun="参数"
        itemName={form.name}
        maxWidth="xl"
        onClose={close}
        onSave={save}
        onDelete={() => onDelete(initialParam)}
      >
        <div className="space-y-4">
          <TextField
            label="参数标识符"
            required
            placeholder="如: temperature"
            maxLength={TEXT_LIMITS.paramId}
            value={form.param}
            disabled={!isAdding}
            onChange={(param) => set({ param })}
          />
          <TextField
            label="参数名称"
            placeholder="如: 温度"
            maxLength={TEXT_LIMITS.paramName}
            value={form.name}
            onChange={(name) => set({ name })}
          />
          <SearchableSelect<string>
            label="类型"
            options={PARAM_TYPES}
            value={form.type}
            onChange={(type) => set({ type })}
          />
          <TextField
            label="单位"
            placeholder="如: °C"
            maxLength={TEXT_LIMITS.paramUnit}
            value={form.unit}
            onChange={(unit) => set({ unit })}
          />
          <div className="flex flex-wrap gap-4">
            <CheckBox
              label="可写入"
              checked={form.writable}
              onChange={(writable) => set({ writable })}
            />
            <CheckBox label="显示在界面" checked={form.show} onChange={(show) => set({ show })} />
            <CheckBox
              label="禁用参数"
              checked={form.disabled}
              onChange={(disabled) => set({ disabled })}
            />
          </div>
          {form.type === 'enum' ? (
            <CodeArea
              label="枚举选项 (格式: 值:标签,值:标签)"
              rows={3}
              monospace={false}
              placeholder="例如: 0:关闭,1:开启"
              value={form.optionsText}
              onChange={(optionsText) => set({ optionsText })}
            />
          ) : null}

          <section aria-label="命令配置" className="space-y-3">
            <h3 className="text-sm font-semibold text-gray-800">命令配置</h3>
            <CheckBox
              label="使用命令引用 (read_cmd_ref)"
              checked={form.useRef}
              onChange={(useRef) => set({ useRef })}
            />
            {form.useRef ? (
              <TextField
                label="读取命令引用 (read_cmd_ref)"
                placeholder="如: temperature"
                maxLength={TEXT_LIMITS.readCmdRef}
                value={form.readCmdRef}
                onChange={(readCmdRef) => set({ readCmdRef })}
              />
            ) : (
              commandArea('read_cmd')
            )}
            {showsSetCommand(form) ? commandArea('set_cmd') : null}
            {showsSwitchCommands(form) ? (
              <>
                {commandArea('turn_on_cmd')}
                {commandArea('turn_off_cmd')}
              </>
            ) : null}
          </section>
        </div>
      </EditDialog>
      <ModbusCommandBuilder
        isOpen={isOpen && building !== null}
        initial={building ? form.commands[building].command : null}
        onConfirm={(command: DeviceCommand) => {
          // The command is written back as indented JSON with the error flag cleared, so inserting
          // also mends a field whose text was broken.
          if (building) setCommand(building, commandToText(command));
        }}
        onClose={() => setBuilding(null)}
      />
    </>
  );
}
