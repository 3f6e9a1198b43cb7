/*
 * Holds whether a device's parameter editor is open and what it starts from, and carries its
 * result to the service. Each way of opening goes through one function that sets the start and
 * shows the editor. Saving and deleting both write to the service first, then refetch the device
 * into the store, then close the editor and show a toast. An error in any of these steps skips the
 * rest and ends in an error toast.
 */
import { useCallback, useState } from 'react';
import { TEXT_LIMITS, type Card, type ParamDefinition } from '../../types';
import { deviceStore, refusalText, toastStore } from '../../shell/stores';
import { replacingPost } from './cardPost';
import { deleteCard, saveCard } from './settingsRequests';

/** Why the service refused a parameter's definition. */
const CARD_REASONS = {
  param: `参数标识符最多 ${TEXT_LIMITS.paramId} 个字符`,
  'meta.name': `参数名称最多 ${TEXT_LIMITS.paramName} 个字符`,
  'meta.unit': `单位最多 ${TEXT_LIMITS.paramUnit} 个字符`,
  'meta.read_cmd_ref': `读取命令引用最多 ${TEXT_LIMITS.readCmdRef} 个字符`,
  'meta.options': '枚举选项无效（最多 200 个，标签最多 128 个字符）',
  meta: '参数定义过大或无效（最多 64 KB）',
};

/** What the parameter editor starts from. */
export interface EditorStart {
  /**
   * Picks the wording of the save toasts only; the post is the same either way.
   */
  isAdding: boolean;
  param: string;
  definition: ParamDefinition | null;
}

/**
 * The parameter editor of one device: the four ways it opens, and its save and delete, which
 * post the card, refetch the device and report; a failure keeps the editor open.
 */
export function useParameterEditing(uuid: string) {
  const [isOpen, setOpen] = useState(false);
  const [start, setStart] = useState<EditorStart>({ isAdding: true, param: '', definition: {} });

  const open = useCallback((next: EditorStart) => {
    setStart(next);
    setOpen(true);
  }, []);
  // Leaves `start` as it was; the next opening overwrites it.
  const close = useCallback(() => setOpen(false), []);

  const addNew = useCallback(() => open({ isAdding: true, param: '', definition: {} }), [open]);
  const edit = useCallback(
    (param: string, definition: ParamDefinition) => open({ isAdding: false, param, definition }),
    [open],
  );
  const cloneCard = useCallback(
    (param: string) => {
      const card = deviceStore
        .getState()
        .devices.find((d) => d.uuid === uuid)
        ?.cards?.find((c: Card) => c.param === param);
      // The copy is deep, so edits to nested commands or options cannot reach the card in the
      // store. A card that is not found gives an empty definition.
      open({ isAdding: true, param: '', definition: structuredClone(card?.meta ?? {}) });
    },
    [open, uuid],
  );
  const addMetric = useCallback(
    (param: string, name: string) => open({ isAdding: true, param, definition: { name } }),
    [open],
  );

  // Rebuilt when `start.isAdding` changes, because both toasts read it from this closure.
  const save = useCallback(
    async (param: string, definition: ParamDefinition) => {
      const { addToast } = toastStore.getState();
      const label = start.isAdding ? '添加参数失败' : '更新参数失败';
      try {
        await saveCard(uuid, param, replacingPost(definition));
        // Must follow the post, or the store would take in the old definition.
        await deviceStore.getState().fetchDevice(uuid);
        setOpen(false);
        addToast(start.isAdding ? '参数添加成功！' : '参数设置已更新！', 'success');
      } catch (error) {
        console.error(`${label}:`, error);
        addToast(refusalText(`${label}，请重试`, error, CARD_REASONS), 'error');
      }
    },
    [uuid, start.isAdding],
  );

  const remove = useCallback(
    async (param: string) => {
      const { addToast } = toastStore.getState();
      try {
        await deleteCard(uuid, param);
        await deviceStore.getState().fetchDevice(uuid);
        setOpen(false);
        addToast('参数删除成功！', 'success');
      } catch (error) {
        console.error('删除参数失败:', error);
        addToast('删除参数失败，请重试', 'error');
      }
    },
    [uuid],
  );

  return { isOpen, start, addNew, edit, cloneCard, addMetric, close, save, remove };
}
