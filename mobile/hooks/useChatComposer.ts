// The chat screen's composer: the text, the message it answers or replaces, and sending it; a
// failed send puts the text back.
import { useCallback, useState } from 'react';

import { showAlert } from '@/lib/platform/alert';
import { useUiLanguage } from '@/lib/ui-i18n';

import type { MessageView } from '@/lib/message-list';
import type { MessagesController } from './useMessages';

export function useChatComposer(controller: MessagesController, typed: (text: string) => void, stopTyping: () => void) {
  const { t } = useUiLanguage();
  const [text, setTextState] = useState('');
  // The message the next send answers, or whose text it replaces.
  const [replyTo, setReplyTo] = useState<MessageView | null>(null);
  const [editing, setEditing] = useState<MessageView | null>(null);
  const setText = useCallback(
    (next: string) => {
      setTextState(next);
      typed(next);
    },
    [typed],
  );
  /** Empties the field once its text has gone out another way (scheduled). */
  const clearText = useCallback(() => {
    setTextState('');
    stopTyping();
  }, [stopTyping]);

  const { send, sending, edit } = controller;

  const sendComposer = useCallback(() => {
    const trimmed = text.trim();
    if (!trimmed || sending) return;
    setTextState('');
    stopTyping();
    const restore = () =>
      // Whatever was typed meanwhile stays, after the text that failed.
      setTextState((current) => (current.trim() ? `${trimmed} ${current}` : trimmed));
    if (editing) {
      const target = editing;
      setEditing(null);
      if (trimmed === target.original) return;
      edit(target.id, trimmed).catch(() => {
        setEditing(target);
        restore();
        showAlert(t('actions.title'), t('actions.editFailed'));
      });
      return;
    }
    const answering = replyTo;
    setReplyTo(null);
    (answering ? send(trimmed, answering.id) : send(trimmed)).catch(() => {
      setReplyTo(answering);
      restore();
    });
  }, [text, sending, send, edit, editing, replyTo, stopTyping, t]);

  const startReply = useCallback((message: MessageView) => {
    setEditing(null);
    setReplyTo(message);
  }, []);

  const startEdit = useCallback((message: MessageView) => {
    setReplyTo(null);
    setEditing(message);
    setTextState(message.original);
  }, []);

  const cancelCompose = useCallback(() => {
    if (editing) setTextState('');
    setEditing(null);
    setReplyTo(null);
  }, [editing]);

  return { text, setText, clearText, sendComposer, replyTo, editing, startReply, startEdit, cancelCompose };
}
