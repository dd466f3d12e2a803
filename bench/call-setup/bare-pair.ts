/**
 * The call benches' baseline: two peer connections in one place that exchange SDP and
 * candidates directly, each sending one microphone track, timed from the start to both
 * connected. It names nothing outside its arguments, so the web bench runs this same function
 * inside a page (as source, over the browser's RTCPeerConnection) and the headless bench runs it
 * in Node over the WebRTC binding.
 */
import type { PeerConnectionLike, WebRtcPlatform } from '@talvir/core';

export async function barePairSetupMs(
  platform: Pick<WebRtcPlatform, 'createPeerConnection' | 'mediaDevices'>,
  timeoutMs: number,
): Promise<number> {
  const configuration = { iceServers: [], sdpSemantics: 'unified-plan' as const };
  const constraints = {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  };
  const started = performance.now();
  const a = platform.createPeerConnection(configuration);
  const b = platform.createPeerConnection(configuration);
  const connected = (pc: PeerConnectionLike) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bare pair did not connect')), timeoutMs);
      pc.addEventListener('connectionstatechange', () => {
        if (pc.connectionState !== 'connected') return;
        clearTimeout(timer);
        resolve();
      });
    });
  const both = Promise.all([connected(a), connected(b)]);
  a.addEventListener('icecandidate', (e) => {
    if (e.candidate) void b.addIceCandidate(e.candidate).catch(() => {});
  });
  b.addEventListener('icecandidate', (e) => {
    if (e.candidate) void a.addIceCandidate(e.candidate).catch(() => {});
  });
  const localA = await platform.mediaDevices.getUserMedia(constraints);
  for (const track of localA.getTracks()) a.addTrack(track, localA);
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  const localB = await platform.mediaDevices.getUserMedia(constraints);
  for (const track of localB.getTracks()) b.addTrack(track, localB);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  await both;
  const elapsed = performance.now() - started;
  for (const track of [...localA.getTracks(), ...localB.getTracks()]) track.stop();
  a.close();
  b.close();
  return elapsed;
}
