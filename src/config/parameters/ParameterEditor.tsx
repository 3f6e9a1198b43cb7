import type { ParamDefinition } from '../../types';
import { EditDialog } from '../../shell/controls';

export interface ParameterEditorProps {
  isOpen: boolean;
  /** Add mode: the identifier can be typed and the save button reads "添加". */
  isAdding: boolean;
  /** The identifier the form starts with ("" to type a new one). */
  initialParam: string;
  /** The definition the form starts with; null starts from the defaults. */
  initialDefinition: ParamDefinition | null;
  /** Waited for; the page decides whether the dialog closes. */
  onSave: (param: string, definition: ParamDefinition) => Promise<unknown> | void;
  /** Waited for; called with the starting identifier. */
  onDelete: (param: string) => Promise<unknown> | void;
  onClose: () => void;
}

export function ParameterEditor({
  isOpen,
  isAdding,
  initialParam,
  initialDefinition,
  onSave,
  onDelete,
  onClose,
}: ParameterEditorProps) {
  return (
    <EditDialog
      isOpen={isOpen}
      isAdding={isAdding}
      noun="参数"
      itemName={initialDefinition?.name ?? ''}
      onClose={onClose}
      onSave={() => onSave(initialParam, initialDefinition ?? {})}
      onDelete={() => onDelete(initialParam)}
    />
  );
}
