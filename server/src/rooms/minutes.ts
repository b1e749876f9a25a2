import type { RoomMinutes } from '@ovrin/contract';
import { mainPoints } from './summary.ts';

export interface Labels {
  participants: string;
  period: string;
  messages: string;
  points: string;
}

// The minutes' own headings; a reader of another language gets them translated from English.
export const MINUTES_LABELS: Readonly<Record<string, Labels>> = {
  fr: { participants: 'Participants', period: 'Période', messages: 'Messages', points: 'Points principaux' },
  en: { participants: 'Participants', period: 'Period', messages: 'Messages', points: 'Main points' },
  es: { participants: 'Participantes', period: 'Periodo', messages: 'Mensajes', points: 'Puntos principales' },
  de: { participants: 'Teilnehmer', period: 'Zeitraum', messages: 'Nachrichten', points: 'Hauptpunkte' },
  it: { participants: 'Partecipanti', period: 'Periodo', messages: 'Messaggi', points: 'Punti principali' },
  pt: { participants: 'Participantes', period: 'Período', messages: 'Mensagens', points: 'Pontos principais' },
};

export interface ThreadEntry {
  speaker: string;
  /** The message in the reader's language. */
  text: string;
  created_at: string;
}

function formatMoment(iso: string, language: string, timeZone: string): string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short', timeZone });
  } catch {
    format = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short', timeZone });
  }
  return format.format(new Date(iso));
}

/**
 * Minutes of a thread already in the reader's language: who took part, from the first message to
 * the last in the reader's time zone, and the main points with who made them. An empty thread has none.
 */
export function buildMinutes(thread: readonly ThreadEntry[], language: string, labels: Labels, timeZone = 'UTC'): RoomMinutes {
  const first = thread[0];
  const last = thread.at(-1);
  if (!first || !last) return { text: '', language };
  const participants = [...new Set(thread.map((entry) => entry.speaker))];
  const points = mainPoints(thread.map(({ speaker, text }) => ({ speaker, text })), language);
  // French sets its colons apart with a space.
  const colon = language === 'fr' ? ' : ' : ': ';
  const lines = [
    `${labels.participants}${colon}${participants.join(', ')}`,
    `${labels.period}${colon}${formatMoment(first.created_at, language, timeZone)} – ${formatMoment(last.created_at, language, timeZone)} (${timeZone})`,
    `${labels.messages}${colon}${thread.length}`,
    '',
    `${labels.points}${colon}`.trimEnd(),
    ...points.map((point) => `• ${point.speaker}${colon}${point.text}`),
  ];
  return {
    text: lines.join('\n'),
    language,
    participants,
    from: first.created_at,
    to: last.created_at,
    message_count: thread.length,
    points: points.map((point) => ({ sender_name: point.speaker, text: point.text })),
  };
}
