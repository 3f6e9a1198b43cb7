/*
 * Holds the state of a parameter editor, an open flag and the values it starts from, and gives the
 * callbacks that change them. Each way of opening goes through `open`, which sets both together.
 * `save` and `remove` await the request, then the device refetch, and close only after both
 * succeed.
 */
import { useCallback, useState } from 'react';
import type { Card, ParamDefinition } from '../../types';
import { deviceStore, toastStore } from '../../shell/stores';
import { replacingPost } from './cardPost';
import { deleteCard, saveCard } from './settingsRequests';

/** What the parameter editor starts from. */
export interface EditorStart {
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
  const close = useCallback(() => setOpen(false), []);

  const addNew = useCallback(() => open({ isAdding: true, param: '', definition: {} }), [open]);
  const edit = useCallback(
    (param: string, definition: ParamDefinition) => open({ isAdding: false, param, definition }),
    [open],
  );
  // The copy opens with an empty `param`, so it needs its own key before saving. `structuredClone`
  // keeps edits to nested values out of the card held in the store; a card that is not found gives
  // an empty definition.
  const cloneCard = useCallback(
    (param: string) => {
      const card = deviceStore
        .getState()
        .devices.find((d) => d.uuid === uuid)
        ?.cards?.find((c: Card) => c.param === param);
      open({ isAdding: true, param: '', definition: structuredClone(card?.meta ?? {}) });
    },
    [open, uuid],
  );
  // The key is known and only the name is filled in; `isAdding` stays true, so saving reports an
  // addition.
  const addMetric = useCallback(
    (param: string, name: string) => open({ isAdding: true, param, definition: { name } }),
    [open],
  );

  // `start.isAdding` picks the wording of both toasts, so it belongs in the dependencies: without
  // it, an edit could be reported as an addition.
  const save = useCallback(
    async (param: string, definition: ParamDefinition) => {
      const { addToast } = toastStore.getState();
      const label = start.isAdding ? '添加参数失败' : '更新参数失败';
      try {
        await saveCard(uuid, param, replacingPost(definition));
        await deviceStore.getState().fetchDevice(uuid);
        setOpen(false);
        addToast(start.isAdding ? '参数添加成功！' : '参数设置已更新！', 'success');
      } catch (error) {
        console.error(`${label}:`, error);
        addToast(`${label}，请重试`, 'error');
      }
    },
    [uuid, start.isAdding],
  );

  // Takes the key from its caller and reads nothing from `start`, so this callback changes only
  // with `uuid`.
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
