/**
 * Call set-up time: from `startCall` to connected on both sides between two headless clients
 * through the relay on loopback, beside two bare peer connections in this process that
 * exchange SDP and candidates directly (the same WebRTC stack and synthetic audio, the same
 * run). Prints both medians, their ratio and the relay's round trip. Bounded: a fixed number of
 * calls, each with a time-out; no ICE servers, so only host candidates on 127.0.0.1 are used.
 */
import { createRelayServer } from '@talvir/relay';
import { CallClient } from '../../packages/headless/src/call-client.ts';
import { createWrtcPlatform } from '../../packages/headless/src/wrtc-platform.ts';

const CALLS = 12;
const CALL_TIMEOUT_MS = 10_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function barePairSetupMs(): Promise<number> {
  const platform = createWrtcPlatform();
  const configuration = { iceServers: [], sdpSemantics: 'unified-plan' as const };
  const started = performance.now();
  const a = platform.createPeerConnection(configuration);
  const b = platform.createPeerConnection(configuration);
  const connected = (pc: typeof a) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('bare pair did not connect')),
        CALL_TIMEOUT_MS,
      );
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
  const constraints = {
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  };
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
  for (const stream of [localA, localB]) for (const track of stream.getTracks()) track.stop();
  a.close();
  b.close();
  platform.stopAllSources();
  return elapsed;
}

async function main(): Promise<void> {
  const relay = createRelayServer({ port: 0 });
  const url = (await relay.listen()).wsUrl;
  const caller = await CallClient.start({ serverUrl: url });
  const callee = await CallClient.start({ serverUrl: url, calls: { autoAccept: true } });
  try {
    if (!(await caller.network('connect')) || !(await callee.network('connect'))) {
      throw new Error('clients did not connect');
    }
    const callerId = await caller.userId();
    const calleeId = await callee.userId();
    await caller.network('addPeerById', calleeId);
    for (let i = 0; i < 100 && !(await callee.network('getPeer', callerId)); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // One warm-up of each kind, not counted: the first connection loads codecs and threads.
    await barePairSetupMs();
    const bare: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i <= CALLS; i += 1) {
      bare.push(await barePairSetupMs());
      await caller.calls.startCall(calleeId, false);
      const [a, b] = await Promise.all([
        caller.calls.waitForCallState('connected', CALL_TIMEOUT_MS),
        callee.calls.waitForCallState('connected', CALL_TIMEOUT_MS),
      ]);
      const startedAt = await caller.calls.lastCallStartedAt();
      if (!a?.connectedAt || !b?.connectedAt || startedAt === null) {
        throw new Error(`call ${i} did not connect`);
      }
      relayed.push(Math.max(a.connectedAt, b.connectedAt) - startedAt);
      await caller.calls.endCall();
      await callee.calls.waitForCallState('ended', CALL_TIMEOUT_MS);
    }
    bare.shift();
    relayed.shift();
    const roundTrip = await caller.calls.measureRelayRoundTrip(calleeId, 20);

    const bareMedian = median(bare);
    const relayMedian = median(relayed);
    const budget = 1.5 * bareMedian + 2 * roundTrip;
    console.log(`call set-up, ${CALLS} calls each (audio, loopback, host candidates only)`);
    console.log(`  bare peer pair, direct SDP:     median ${bareMedian.toFixed(1)} ms`);
    console.log(`  headless clients through relay: median ${relayMedian.toFixed(1)} ms`);
    console.log(`  relay round trip (look-up):     median ${roundTrip.toFixed(2)} ms`);
    console.log(`  ratio relay / bare:             ${(relayMedian / bareMedian).toFixed(2)}x`);
    console.log(
      `  target 1.5 x bare + 2 round trips = ${budget.toFixed(1)} ms: ${relayMedian <= budget ? 'met' : 'missed'}`,
    );
  } finally {
    await Promise.all([caller.stop(), callee.stop()]);
    await relay.close();
  }
}

main().then(
  // exit() skips the WebRTC binding's teardown at process end, which can crash.
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
