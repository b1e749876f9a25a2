// The actions sheet of a long-pressed message: its original or translation, copying, replying,
// editing and deleting for everyone.
import { useCallback, useState } from 'react';

import { confirmAction, showAlert } from '@/lib/platform/alert';
import { copyText } from '@/lib/platform/clipboard';
import { useUiLanguage } from '@/lib/ui-i18n';

import type { MessageView } from '@/lib/message-list';

/**
 * Each action takes its message as an argument rather than from actionsFor, so the sheet can close
 * first and the action still knows its message.
 */
export function useMessageActions(
  remove: (messageId: string) => Promise<void>,
  compose: { startReply(message: MessageView): void; startEdit(message: MessageView): void },
) {
  const { t } = useUiLanguage();
  const [actionsFor, setActionsFor] = useState<MessageView | null>(null);
  // Messages shown as written rather than translated.
  const [originals, setOriginals] = useState<ReadonlySet<string>>(new Set());

  const openActions = useCallback((message: MessageView) => setActionsFor(message), []);
  const closeActions = useCallback(() => setActionsFor(null), []);

  const toggleOriginal = useCallback((message: MessageView) => {
    setActionsFor(null);
    // Works on a copy, because the set in state is read-only and React needs a new object to
    // render again. Toggling b on {a} gives {a, b}; toggling it again gives {a}.
    setOriginals((current) => {
      const next = new Set(current);
      if (next.has(message.id)) next.delete(message.id);
      else next.add(message.id);
      return next;
    });
  }, []);

  const copyMessage = useCallback(
    (message: MessageView) => {
      setActionsFor(null);
      // Copies what the reader sees: the original for a message toggled to it, otherwise the
      // displayed text.
      void copyText(originals.has(message.id) ? message.original : message.display);
    },
    [originals],
  );

  // Taken out of compose so that the callbacks below depend on the two functions, not on an object
  // the caller may build anew at each render.
  const { startReply: reply, startEdit: edit } = compose;
  const startReply = useCallback(
    (message: MessageView) => {
      setActionsFor(null);
      reply(message);
    },
    [reply],
  );
  const startEdit = useCallback(
    (message: MessageView) => {
      setActionsFor(null);
      edit(message);
    },
    [edit],
  );

  const deleteForEveryone = useCallback(
    async (message: MessageView) => {
      setActionsFor(null);
      const sure = await confirmAction(t('actions.deleteTitle'), t('actions.deleteText'), {
        confirm: t('actions.delete'),
        cancel: t('common.cancel'),
      });
      if (!sure) return;
      try {
        await remove(message.id);
      } catch {
        // The sheet is already closed by now, so a failed deletion is told in an alert; the error
        // goes no further.
        showAlert(t('actions.title'), t('actions.deleteFailed'));
      }
    },
    [remove, t],
  );

  return { actionsFor, openActions, closeActions, originals, toggleOriginal, copyMessage, startReply, startEdit, deleteForEveryone };
}
