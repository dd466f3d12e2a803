/**
 * "Hide my IP in calls" through a real TURN server: coturn on loopback with the relay's TURN
 * REST secret; both users turn the switch on and call; each side's selected candidate pair
 * holds neither a host nor a server-reflexive candidate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from './support/app.ts';
import {
  answer,
  headerCallButton,
  openDirectChat,
  recordPeerConnections,
  waitConnected,
} from './support/calls.ts';
import { type Coturn, startCoturn, turnserverPath } from './support/coturn.ts';

/** The candidate types of the selected pair of the page's last peer connection. */
function selectedPairTypes(user: TestUser): Promise<string[]> {
  return user.page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs[pcs.length - 1];
    if (pc === undefined) return [];
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId) {
        pairId = report.selectedCandidatePairId;
      }
    });
    const pair = pairId ? stats.get(pairId) : undefined;
    if (pair === undefined) return [];
    return [
      stats.get(pair.localCandidateId)?.candidateType,
      stats.get(pair.remoteCandidateId)?.candidateType,
    ];
  });
}

async function hideMyIp(user: TestUser): Promise<void> {
  const { page } = user;
  await page.getByRole('button', { name: 'Настройки' }).first().click();
  const toggle = page.getByRole('switch', { name: 'Скрывать мой IP в звонках' });
  await expect.poll(() => toggle.isEnabled(), { timeout: 10_000 }).toBe(true);
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  await page.keyboard.press('Escape');
}

describe.skipIf(turnserverPath() === undefined)('calls that hide the address', () => {
  let coturn: Coturn;
  let app: TestApp;

  beforeAll(async () => {
    coturn = await startCoturn();
    app = await startApp({
      launch: { fakeMedia: true },
      relay: { turnUrls: [coturn.url], turnSecret: coturn.secret },
    });
  });
  afterAll(async () => {
    await app?.close();
    await coturn?.stop();
  });

  it('go through the TURN server only, with no host or srflx candidate in use', async () => {
    const [alice, bob] = await Promise.all([app.newUser(), app.newUser()]);
    for (const user of [alice, bob]) {
      await user.page.addInitScript(recordPeerConnections);
      await user.page.reload();
    }
    const bobId = await bob.sessionId();
    await alice.sessionId();
    await hideMyIp(alice);
    await hideMyIp(bob);
    await openDirectChat(alice, bobId);
    await headerCallButton(alice.page, false).click();
    await answer(bob.page);
    await Promise.all([waitConnected(alice.page), waitConnected(bob.page)]);
    for (const user of [alice, bob]) {
      const types = await selectedPairTypes(user);
      expect(types).toHaveLength(2);
      expect(types[0]).toBe('relay');
      for (const type of types) expect(['host', 'srflx']).not.toContain(type);
    }
  });
});
