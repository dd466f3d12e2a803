/**
 * Call set-up time: from `startCall` to connected on both sides between two headless clients
 * through the relay on loopback, beside two bare peer connections in this process that
 * exchange SDP and candidates directly (the same WebRTC stack and synthetic audio, the same
 * run). Prints both medians, their ratio and the relay's round trip. Bounded: a fixed number of
 * calls, each with a time-out; no ICE servers, so only host candidates on 127.0.0.1 are used.
 */

import { CallClient, createWrtcPlatform } from '@talvir/headless';
import { createRelayServer } from '@talvir/relay';
import { median } from '../stats.ts';
import { barePairSetupMs } from './bare-pair.ts';

const CALLS = 12;
const CALL_TIMEOUT_MS = 10_000;

/** The bare pair in this process, over the same binding and synthetic audio as the clients. */
async function barePairMs(): Promise<number> {
  const platform = createWrtcPlatform();
  try {
    return await barePairSetupMs(platform, CALL_TIMEOUT_MS);
  } finally {
    platform.stopAllSources();
  }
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
    await barePairMs();
    const bare: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i <= CALLS; i += 1) {
      bare.push(await barePairMs());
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
