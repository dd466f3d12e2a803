/**
 * The relay's own STUN server as Chromium's ICE agent meets it: a page served by the relay
 * takes the first entry of /api/ice-servers (the relay's STUN, at the host the page used) as
 * its only ICE server and gathers a server-reflexive candidate from it. On loopback Chromium
 * hides its host candidates behind mDNS names, so the reflexive 127.0.0.1 candidate is kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeUdpPort } from '../packages/relay/test/helpers.ts';
import { startApp, type TestApp } from './support/app.ts';

describe('the relay’s STUN server in Chromium', () => {
  let app: TestApp;
  let stunPort: number;
  beforeAll(async () => {
    stunPort = await freeUdpPort();
    app = await startApp({ relay: { stunPort, stunHost: '127.0.0.1', metrics: true } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('gives a srflx candidate to a peer connection whose only ICE server it is', async () => {
    const user = await app.newUser();
    const gathered = await user.page.evaluate(async () => {
      const answer = await fetch('/api/ice-servers');
      const { iceServers } = (await answer.json()) as { iceServers: RTCIceServer[] };
      const own = iceServers[0]!;
      const pc = new RTCPeerConnection({ iceServers: [own] });
      pc.createDataChannel('probe');
      const candidates: string[] = [];
      pc.onicecandidate = (event) => {
        if (event.candidate) candidates.push(event.candidate.candidate);
      };
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 10_000);
        pc.onicegatheringstatechange = () => {
          if (pc.iceGatheringState !== 'complete') return;
          clearTimeout(timer);
          resolve();
        };
      });
      pc.close();
      return { urls: own.urls, candidates };
    });
    expect(gathered.urls).toEqual([`stun:127.0.0.1:${stunPort}`]);
    const reflexive = gathered.candidates
      .map((line) => line.split(' '))
      .filter((fields) => fields[7] === 'srflx');
    expect(reflexive.length, gathered.candidates.join('\n')).toBeGreaterThan(0);
    // The address and port the relay saw, which on loopback are the browser's own.
    expect(reflexive[0]![4]).toBe('127.0.0.1');
    const ports = gathered.candidates.map((line) => line.split(' ')[5]);
    expect(ports.filter((port) => port === reflexive[0]![5]).length).toBeGreaterThan(1);
    const metrics = await (await fetch(`${app.url}/metrics`)).text();
    const answered = /^talvir_stun_responses_total (\d+)$/m.exec(metrics)?.[1];
    expect(Number(answered)).toBeGreaterThan(0);
  });
});
