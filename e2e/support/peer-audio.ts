// The fake microphone sent through a pair of peer connections in one page, so that the subtitles
// harness hears a real remote Opus track, as a call's other side delivers it.
import type { Page } from 'playwright-core';
import { serveHarness } from './harness.ts';

const HARNESS = '/e2e-subtitles';

type Harness = { subtitlesHarness?: { listen(track: MediaStreamTrack, language: string): void } };

/** The page of the app's subtitles controller alone, on the signed-in page's origin, ready to listen. */
export async function openSubtitlesHarness(page: Page, origin: string): Promise<void> {
  await serveHarness(page, origin, 'subtitles-harness.tsx', HARNESS);
  await page.goto(HARNESS);
  await page.waitForFunction(() => (window as unknown as Harness).subtitlesHarness !== undefined);
}

/**
 * The fake microphone sent through a pair of peer connections in the page: the receiving side's
 * track is a real remote Opus track, as a call's other side delivers it. Returns its codec.
 */
export async function remoteSpeech(page: Page, language: string): Promise<string> {
  return page.evaluate(async (language) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const sender = new RTCPeerConnection();
    const receiver = new RTCPeerConnection();
    sender.onicecandidate = (event) => event.candidate && void receiver.addIceCandidate(event.candidate);
    receiver.onicecandidate = (event) => event.candidate && void sender.addIceCandidate(event.candidate);
    const arrived = new Promise<MediaStreamTrack>((resolve) => (receiver.ontrack = (event) => resolve(event.track)));
    for (const track of stream.getTracks()) sender.addTrack(track, stream);
    await sender.setLocalDescription(await sender.createOffer());
    await receiver.setRemoteDescription(sender.localDescription!);
    await receiver.setLocalDescription(await receiver.createAnswer());
    await sender.setRemoteDescription(receiver.localDescription!);
    const track = await arrived;
    // As in a call, the remote audio plays through an element (here silently).
    const element = new Audio();
    element.srcObject = new MediaStream([track]);
    element.volume = 0;
    await element.play();
    (window as unknown as Harness).subtitlesHarness!.listen(track, language);
    for (let i = 0; i < 50; i += 1) {
      const stats = [...(await receiver.getStats()).values()] as { type: string; codecId?: string; id: string; mimeType?: string; bytesReceived?: number }[];
      const inbound = stats.find((entry) => entry.type === 'inbound-rtp' && (entry.bytesReceived ?? 0) > 0);
      const codec = inbound && stats.find((entry) => entry.id === inbound.codecId);
      if (codec?.mimeType) return codec.mimeType;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return 'none';
  }, language);
}
