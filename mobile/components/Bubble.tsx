/*
 * Draws one chat message: the sender's name and the quoted message when there are any, the text
 * with tappable links, and a footer of marks. From the translation and the written text it works
 * out which one to show, and that single body feeds the text, its reading direction and the screen
 * reader label. A long press either switches between the two versions or, when the screen passes
 * onLongPress, is handed over to it. Deletion overrides the rest: the notice replaces the text,
 * and the translation, edit and encryption marks are dropped.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import type { DeliveryStatus } from '@/lib/messaging.api';
import { openWebAddress } from '@/lib/platform/open-url';
import { splitUrls } from '@/lib/text-urls';
import { useUiLanguage } from '@/lib/ui-i18n';
import { textDirection } from '@/lib/ui-i18n/text-direction';

import { BubbleFooter, deliveryMark } from './BubbleFooter';
import { colors } from './theme';

export type BubbleProps = {
  /**
   * The text shown by default: the translation, when there is one.
   */
  text: string;
  /**
   * The message as it was written. Missing, empty or equal to text, it means there is nothing to
   * switch to.
   */
  original?: string;
  outgoing: boolean;
  time?: string;
  translated?: boolean;
  encrypted?: boolean;
  deliveryStatus?: DeliveryStatus;
  /** Shown for a confirmed own message: how far the others have got (sent, delivered, read). */
  receipt?: string;
  edited?: boolean;
  /** Deleted for everyone: only the notice is left. */
  deleted?: boolean;
  /** In a group, the writer of someone else's message. */
  senderName?: string;
  /** The message this one answers. */
  quote?: { name: string; text: string };
  /** Held by the screen when it offers actions; otherwise the bubble holds it. */
  showingOriginal?: boolean;
  /** Replaces the long press's switch between translation and written text. */
  onLongPress?: () => void;
};

/**
 * Splits the text into plain pieces and links. They are nested inside one Text so that links wrap
 * along with the sentence instead of forming boxes of their own. The index is enough as a key
 * because pieces hold no state and are rebuilt from body on every render.
 */
function MessageText({ body, style }: { body: string; style: StyleProp<TextStyle> }) {
  const parts = splitUrls(body);
  return (
    <Text style={style}>
      {parts.map((part, index) =>
        part.url ? (
          <Text
            key={index}
            accessibilityRole="link"
            onPress={() => openWebAddress(part.url as string)}
            style={styles.link}
          >
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

export function Bubble({
  text,
  original,
  outgoing,
  time,
  translated = false,
  encrypted = false,
  deliveryStatus,
  receipt,
  edited = false,
  deleted = false,
  senderName,
  quote,
  showingOriginal: heldOriginal,
  onLongPress,
}: BubbleProps) {
  const { t } = useUiLanguage();
  // Used only while the screen passes no showingOriginal of its own.
  const [ownOriginal, setShowOriginal] = useState(false);
  // Remembers, from the long press until the finger lifts, that the menu is due. A ref is enough,
  // since nothing drawn depends on it and setting it causes no render.
  const held = useRef(false);
  // With text "Hola" and original "Hello" there is something to switch to; with "Hola" in both
  // there is not, and the long press does nothing. A deleted message never has one, so its written
  // text cannot be brought back on screen.
  const hasOriginal = !deleted && !!original && original !== text;
  // The ?? lets a false from the screen win over the bubble's own state; only undefined falls back
  // to it. Requiring hasOriginal means a flag left on for a message without another version still
  // shows text.
  const showingOriginal = (heldOriginal ?? ownOriginal) && hasOriginal;
  // The cast holds because showingOriginal can be true only when original is a non-empty string.
  const body = deleted ? t('bubble.deleted') : showingOriginal ? (original as string) : text;
  // The label hides the bubble's own texts from screen readers; the marks are read after it.
  const spokenMarks = [
    senderName ?? '',
    deliveryStatus ? deliveryMark(deliveryStatus, t) : '',
    translated && !showingOriginal && !deleted ? t('bubble.translated') : '',
    showingOriginal ? t('bubble.original') : '',
    edited && !deleted ? t('bubble.edited') : '',
    encrypted && !deleted ? t('bubble.encrypted') : '',
    receipt ?? '',
    time ?? '',
  ].filter((mark) => mark !== '');
  // Serves as the long press only when the screen gives no onLongPress. Undefined leaves the
  // bubble without a long-press action.
  const toggle = hasOriginal ? () => setShowOriginal((shown) => !shown) : undefined;

  return (
    <Pressable
      accessibilityLabel={t('bubble.label', { text: body })}
      accessibilityValue={spokenMarks.length > 0 ? { text: spokenMarks.join(', ') } : undefined}
      accessibilityHint={
        onLongPress
          ? t('bubble.actionsHint')
          : hasOriginal
            ? showingOriginal
              ? t('bubble.showTranslation')
              : t('bubble.showOriginal')
            : undefined
      }
      delayLongPress={250}
      onLongPress={onLongPress ? () => (held.current = true) : toggle}
      // The menu opens once the finger lifts: a sheet that appears under a press still held
      // takes its release, and the bubble then misses the next press.
      onPressOut={() => {
        // This runs at the end of every press, short ones included, so without the check a plain
        // tap would open the menu.
        if (!held.current) return;
        // Cleared before the callback, so one long press calls it once and the next tap starts
        // clean.
        held.current = false;
        onLongPress?.();
      }}
      style={[styles.bubble, outgoing ? styles.outgoing : styles.incoming]}
    >
      {senderName && !outgoing ? <Text style={styles.sender}>{senderName}</Text> : null}
      {quote ? (
        <View style={[styles.quote, outgoing ? styles.quoteOutgoing : styles.quoteIncoming]}>
          <Text style={[styles.quoteName, outgoing && styles.onAccent]} numberOfLines={1}>
            {quote.name}
          </Text>
          <Text style={[styles.quoteText, outgoing && styles.onAccent]} numberOfLines={2}>
            {quote.text}
          </Text>
        </View>
      ) : null}
      {/* Each message keeps its own reading direction, whatever the interface's. */}
      <MessageText
        body={body}
        style={[
          styles.body,
          outgoing ? styles.bodyOutgoing : styles.bodyIncoming,
          deleted && styles.deleted,
          { writingDirection: textDirection(body) },
        ]}
      />
      <BubbleFooter
        outgoing={outgoing}
        deliveryStatus={deliveryStatus}
        translated={translated && !deleted}
        showingOriginal={showingOriginal}
        encrypted={encrypted && !deleted}
        edited={edited && !deleted}
        receipt={receipt}
        time={time}
      />
    </Pressable>
  );
}

/**
 * The corner squared off to 4 is at the bottom on the side the bubble is aligned to; the End and
 * Start names follow the layout direction, so it moves along in right-to-left. The onAccent style
 * comes last in the quote's style lists because its light colour has to override the ones meant
 * for the plain surface.
 */
const styles = StyleSheet.create({
  bubble: {
    maxWidth: '78%',
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
    marginVertical: 3,
  },
  outgoing: {
    alignSelf: 'flex-end',
    backgroundColor: colors.accent,
    borderBottomEndRadius: 4,
  },
  incoming: {
    alignSelf: 'flex-start',
    backgroundColor: colors.surface2,
    borderWidth: 1,
    borderColor: colors.border,
    borderBottomStartRadius: 4,
  },
  sender: { fontSize: 12, fontWeight: '700', color: colors.accent2, marginBottom: 2 },
  quote: { borderLeftWidth: 3, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4, marginBottom: 6 },
  quoteOutgoing: { borderLeftColor: 'rgba(255,255,255,0.8)', backgroundColor: 'rgba(0,0,0,0.15)' },
  quoteIncoming: { borderLeftColor: colors.accent2, backgroundColor: colors.surface },
  quoteName: { fontSize: 12, fontWeight: '700', color: colors.accent2 },
  quoteText: { fontSize: 13, color: colors.muted },
  onAccent: { color: 'rgba(255,255,255,0.85)' },
  body: { fontSize: 16, lineHeight: 21 },
  bodyOutgoing: { color: '#FFFFFF' },
  bodyIncoming: { color: colors.text },
  deleted: { fontStyle: 'italic', opacity: 0.75 },
  link: { textDecorationLine: 'underline' },
});
