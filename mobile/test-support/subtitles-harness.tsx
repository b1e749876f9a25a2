// A page of the app's own live subtitles for the browser test: the call screen's subtitle band over a
// remote audio track that the test makes in the page, without a media server in between.
import { useEffect, useState } from 'react';
import { AppRegistry, View } from 'react-native';

import { CallSubtitles } from '@/components/CallSubtitles';
import { useCallSubtitles } from '@/hooks/useCallSubtitles';
import type { RawMediaTrack } from '@/lib/platform/media';

type Input = { track: RawMediaTrack; language: string };

function SubtitlesHarness() {
  const [input, setInput] = useState<Input | null>(null);
  const subtitles = useCallSubtitles(input?.track ?? null, input?.language ?? '', true);
  useEffect(() => {
    (globalThis as { subtitlesHarness?: unknown }).subtitlesHarness = {
      listen: (track: RawMediaTrack, language: string) => setInput({ track, language }),
    };
  }, []);
  return (
    <View style={{ flex: 1, backgroundColor: '#000', justifyContent: 'flex-end', paddingBottom: 120 }}>
      <CallSubtitles lines={subtitles.lines} unavailable={subtitles.unavailable} />
    </View>
  );
}

AppRegistry.registerComponent('SubtitlesHarness', () => SubtitlesHarness);
AppRegistry.runApplication('SubtitlesHarness', { rootTag: (globalThis as { document?: { getElementById(id: string): unknown } }).document?.getElementById('root') });
