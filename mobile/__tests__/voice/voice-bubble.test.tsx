/*
 * Checks the voice message bubble in two layers: first the pure functions that choose its text,
 * progress, time label and lit bars, then the rendered component driven by presses. The component
 * tests take the latest player from the audio fake, emit status updates on it as a real player
 * would, and read the result from the screen. A press reads the session token asynchronously
 * before the player starts, so presses that play or pause are wrapped in an awaited act().
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  litBars,
  playbackProgress,
  shownText,
  timeLabel,
  totalMs,
  VoiceBubble,
  voiceTexts,
  WAVEFORM_HEIGHTS,
} from '@/components/VoiceBubble';
import { API_BASE_URL } from '@/lib/config';
import type { ChatMessage } from '@/lib/messaging.api';
import { expoAudioFake } from '@/test-support/mocks/expo-audio';
import { secureStoreFake } from '@/test-support/mocks/expo-secure-store';

/**
 * The defaults hold neither text nor a duration, so each test states the ones it depends on. The
 * slash in the conversation id makes the playback test below prove that the id is escaped in the
 * audio address.
 */
function voice(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'm1',
    conversation_id: 'c/1',
    sender_id: 'u2',
    created_at: '2025-12-17T10:00:00Z',
    source_lang: 'pt',
    original_language: 'pt',
    type: 'VOICE',
    ...fields,
  };
}

/**
 * The player's currentTime and duration are in seconds, whereas a message's duration_ms is in
 * milliseconds. The tests below mix both units, so check which one a number belongs to before
 * changing it.
 */
const idle = { playing: false, currentTime: 0, duration: 0, didJustFinish: false };

beforeEach(() => {
  expoAudioFake.reset();
  secureStoreFake.reset();
  secureStoreFake.items.set('ovrin_access_token', 'tok-7');
});

describe('bubble texts', () => {
  // Texts are compared after trimming: " Salut" equals the transcript "Salut", so that row counts
  // as having no translation. The fallback to content depends on the transcription being absent,
  // not on its being empty, which is why an empty transcription gives an empty text.
  test.each<[string, Partial<ChatMessage>, string | undefined, string, boolean]>([
    ['the reader’s translation', { transcription: ' Olá ', translations: { fr: ' Salut ' } }, 'fr', 'Salut', true],
    ['a translation equal to the transcript is none', { transcription: 'Salut', translations: { fr: ' Salut' } }, 'fr', 'Salut', false],
    ['no translation for the reader', { transcription: 'Olá', translations: { en: 'Hi' } }, 'fr', 'Olá', false],
    ['no reader language', { transcription: 'Olá', translations: { fr: 'Salut' } }, undefined, 'Olá', false],
    ['content when there is no transcription', { content: ' texte ' }, 'fr', 'texte', false],
    ['an empty transcription is kept over the content', { transcription: '', content: 'texte' }, 'fr', '', false],
    ['nothing at all', {}, 'fr', '', false],
  ])('%s', (_case, fields, myLang, shown, hasTranslation) => {
    const texts = voiceTexts(voice(fields), myLang);
    expect(shownText(texts, false)).toBe(shown);
    expect(texts.hasTranslation).toBe(hasTranslation);
  });

  test('the untranslated view shows the transcript', () => {
    const texts = voiceTexts(voice({ transcription: 'Olá', translations: { fr: 'Salut' } }), 'fr');
    expect(shownText(texts, true)).toBe('Olá');
  });
});

describe('playback rules', () => {
  // A player that has loaded nothing reports a duration of 0, which must count as unknown and not
  // as a length. So 12.5 s gives 12500 even though the message says 4000, while a 0 leaves the
  // 4000 in force.
  test.each<[string, typeof idle, number | undefined, number]>([
    ['the player’s length in seconds wins', { ...idle, duration: 12.5 }, 4000, 12500],
    ['else the message’s length', idle, 4000, 4000],
    ['else nothing', idle, undefined, 0],
  ])('total: %s', (_case, status, durationMs, total) => {
    expect(totalMs(status, voice({ duration_ms: durationMs }))).toBe(total);
  });

  // The position is in seconds and the total in milliseconds: 2.5 s is 2500 of 10000, or 0.25. A
  // position past the end is capped at 1, and a total of 0 gives 0 instead of a division by zero.
  test.each<[number, number, number]>([
    [0, 10000, 0],
    [2.5, 10000, 0.25],
    [12, 10000, 1],
    [3, 0, 0],
  ])('position %p s of %p ms is progress %p', (position, total, progress) => {
    expect(playbackProgress({ ...idle, currentTime: position }, total)).toBe(progress);
  });

  // Position 0 means two things: when idle the label shows the total, 65000 ms as 1:05, but once
  // playing it shows 0:00. Seconds are cut off, not rounded, so 7.9 reads 0:07.
  test.each<[string, typeof idle, string]>([
    ['before playing, the total', idle, '1:05'],
    ['while playing, the position', { ...idle, playing: true, currentTime: 0 }, '0:00'],
    ['paused mid-way, the position', { ...idle, currentTime: 7.9 }, '0:07'],
  ])('time label: %s', (_case, status, label) => {
    expect(timeLabel(status, 65000, 'en')).toBe(label);
  });

  test('the waveform is a fixed pattern of 24 bars, lit up to the progress', () => {
    expect(WAVEFORM_HEIGHTS).toHaveLength(24);
    expect(WAVEFORM_HEIGHTS.slice(0, 4)).toEqual([11, 16, 13, 7]);
    // The bar at the current position counts as lit, so one is lit even at progress 0. At 0.5 the
    // twelve bars of the first half and the one at index 12 are lit, 13 in all; at 1 the count
    // stops at the 24 that exist.
    expect(litBars(0).filter(Boolean)).toHaveLength(1);
    expect(litBars(0.5).filter(Boolean)).toHaveLength(13);
    expect(litBars(1).every(Boolean)).toBe(true);
  });
});

describe('VoiceBubble', () => {
  test('a long press switches between the translation and the original', async () => {
    render(<VoiceBubble message={voice({ transcription: 'Olá', translations: { fr: 'Salut' } })} outgoing={false} myLang="fr" time="10:00" encrypted />);
    expect(screen.getByText('Salut')).toBeTruthy();
    expect(screen.getByText('translated')).toBeTruthy();
    expect(screen.getByText('🔒')).toBeTruthy();
    expect(screen.getByText('10:00')).toBeTruthy();

    // The accessibility label contains the shown text, so it changes with each switch. The bubble
    // has to be looked up by its new label before the next long press.
    fireEvent(screen.getByLabelText('Voice message: Salut'), 'longPress');
    expect(screen.getByText('Olá')).toBeTruthy();
    expect(screen.getByText('original')).toBeTruthy();
    expect(screen.queryByText('translated')).toBeNull();

    fireEvent(screen.getByLabelText('Voice message: Olá'), 'longPress');
    expect(screen.getByText('Salut')).toBeTruthy();
  });

  test('without a translation a long press changes nothing and no mark shows', () => {
    render(<VoiceBubble message={voice({ transcription: 'Salut', translations: { fr: 'Salut' } })} outgoing myLang="fr" />);
    // The translation equals the transcript, so there is nothing to switch to. Neither mark may
    // appear, since each one would suggest a second version of the text.
    fireEvent(screen.getByLabelText('Voice message: Salut'), 'longPress');
    expect(screen.getByText('Salut')).toBeTruthy();
    expect(screen.queryByText('translated')).toBeNull();
    expect(screen.queryByText('original')).toBeNull();
    expect(screen.queryByText('🔒')).toBeNull();
  });

  test('the sender’s name shows above incoming messages only', () => {
    const { rerender } = render(<VoiceBubble message={voice()} outgoing={false} senderName="Ana" senderColor="#F00" />);
    expect(screen.getByText('Ana')).toBeTruthy();
    // The name is passed again with only the direction changed, so its disappearance can come from
    // nothing but outgoing.
    rerender(<VoiceBubble message={voice()} outgoing senderName="Ana" />);
    expect(screen.queryByText('Ana')).toBeNull();
  });

  test('play loads the audio with the bearer header, then play and pause alternate', async () => {
    render(<VoiceBubble message={voice({ duration_ms: 65000 })} outgoing={false} myLang="fr" />);
    const player = expoAudioFake.lastPlayer();
    expect(player.options).toMatchObject({ updateInterval: 200 });
    // Nothing is loaded yet, so the label comes from the message's 65000 ms.
    expect(screen.getByText('1:05')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Play the voice message')));
    expect(player.replace).toHaveBeenCalledWith({
      uri: `${API_BASE_URL}/conversations/c%2F1/voice/m1/audio`,
      headers: { Authorization: 'Bearer tok-7' },
    });
    expect(player.play).toHaveBeenCalledTimes(1);

    // The player's own length now replaces the message's: 5 of 20 seconds is 25 %. Measured
    // against the 65 seconds of the message it would be about 8 %.
    await act(async () => player.emitStatus({ duration: 20, currentTime: 5 }));
    expect(screen.getByText('0:05')).toBeTruthy();
    expect(screen.getByLabelText('Progress 25 %')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Pause the voice message')));
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByText('0:05')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Play the voice message')));
    // Resuming must keep the loaded source and the position. A second replace would fetch the
    // audio again, and a seek would lose the place at 0:05.
    expect(player.replace).toHaveBeenCalledTimes(1);
    expect(player.seekTo).not.toHaveBeenCalled();
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  test('a finished playback is paused and the next press starts again from the beginning', async () => {
    render(<VoiceBubble message={voice({ duration_ms: 3000 })} outgoing />);
    const player = expoAudioFake.lastPlayer();
    await act(async () => fireEvent.press(screen.getByLabelText('Play the voice message')));
    await act(async () => player.emitStatus({ duration: 3, currentTime: 3, playing: false, didJustFinish: true }));
    // No press asked for this pause; the bubble itself pauses the player when the status says that
    // playback has just finished.
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Progress 100 %')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Play the voice message')));
    expect(player.seekTo).toHaveBeenCalledWith(0);
    // Jest numbers calls across all mocks, which makes the two orders comparable. Index 0 is the
    // only seek and index 1 the second play, so this proves that the rewind comes before the
    // restart; the other way round, playback would start at the end.
    expect(player.seekTo.mock.invocationCallOrder[0]).toBeLessThan(player.play.mock.invocationCallOrder[1]);
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  // The notice takes the place of missing text only. A transcription remains readable without a
  // session, so it is not replaced, though playback is refused in both cases.
  test.each<[string, Partial<ChatMessage>, boolean]>([
    ['a bubble without text shows the notice', {}, true],
    ['a bubble with text keeps its text', { transcription: 'Olá' }, false],
  ])('without a session, playback is unavailable: %s', async (_case, fields, notice) => {
    secureStoreFake.items.clear();
    render(<VoiceBubble message={voice(fields)} outgoing={false} />);
    // The notice must wait for a press: drawing the bubble without a token is not yet a failure.
    expect(screen.queryByText('Playback unavailable (session expired).')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Play the voice message')));
    expect(expoAudioFake.lastPlayer().play).not.toHaveBeenCalled();
    expect(!!screen.queryByText('Playback unavailable (session expired).')).toBe(notice);
  });

  test('once a session is back, play works and the notice goes', async () => {
    secureStoreFake.items.clear();
    render(<VoiceBubble message={voice()} outgoing={false} />);
    await act(async () => fireEvent.press(screen.getByLabelText('Play the voice message')));
    expect(screen.getByText('Playback unavailable (session expired).')).toBeTruthy();
    // The token is stored without rendering the bubble anew, so the second press succeeds only if
    // the token is read on each press and the earlier failure is not remembered.
    secureStoreFake.items.set('ovrin_access_token', 'tok-8');
    await act(async () => fireEvent.press(screen.getByLabelText('Play the voice message')));
    expect(expoAudioFake.lastPlayer().play).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Playback unavailable (session expired).')).toBeNull();
  });
});
