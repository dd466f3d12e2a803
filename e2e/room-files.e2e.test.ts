/**
 * Files in a room of three browsers through the real relay, one of them behind a slow link: a
 * 10 MB file reaches all three byte-exact, the slow member does not hold up the other two, and
 * a photo sent to the room shows to the others under the sender's label.
 */

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, startApp, type TestApp, type TestUser } from './support/app.ts';
import { createRoom, joinRoom, waitForRoomHeader } from './support/calls.ts';
import {
  GALLERY_ENTRY,
  keepDownloadsInPage,
  pickFiles,
  type Scratch,
  savedInPageSha256,
  scratch,
} from './support/files.ts';
import { generatedPng } from './support/generated-png.ts';
import { startThrottledLink, type ThrottledLink } from './support/throttled-link.ts';

const MB = 1024 * 1024;
/**
 * The slow member's link from the relay: slow enough that the other two, even on a loaded
 * machine, are through long before that link could have carried the file.
 */
const SLOW_BYTES_PER_SECOND = MB / 4;
/** Small enough for the slow link to be done in well under a minute. */
const FILE_BYTES = 10 * MB;

describe('files in a room with a member on a slow link', () => {
  let app: TestApp;
  let link: ThrottledLink;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let files: Scratch;
  let bobId: string;

  beforeAll(async () => {
    app = await startApp();
    link = await startThrottledLink(app.url, SLOW_BYTES_PER_SECOND);
    files = await scratch();
    [alice, bob, carol] = await Promise.all([
      app.newUser({ viewport: DESKTOP }),
      app.newUser({ viewport: DESKTOP }),
      app.newUser({ viewport: DESKTOP, baseUrl: link.url }),
    ]);
    await alice.sessionId();
    bobId = await bob.sessionId();
    await carol.sessionId();
    const roomId = await createRoom(alice);
    await joinRoom(bob, roomId);
    await joinRoom(carol, roomId);
    for (const user of [alice, bob, carol]) await waitForRoomHeader(user.page, 3);
  });

  afterAll(async () => {
    await app?.close();
    await link?.close();
    await files?.dispose();
  });

  const downloadButton = (user: TestUser, name: string) =>
    user.page.getByRole('button', { name: `Скачать: ${name}`, exact: true });

  it('brings 10 MB to all three byte-exact, the slow member holding up neither other', async () => {
    const name = 'room-10mb.bin';
    const file = await files.randomFile(name, FILE_BYTES);
    const start = Date.now();
    const doneAt = (user: TestUser) =>
      downloadButton(user, name)
        .waitFor({ timeout: 150_000 })
        .then(() => Date.now() - start);
    const slowBefore = link.downstreamBytes;
    const finished = Promise.all([doneAt(alice), doneAt(bob), doneAt(carol)]);
    await pickFiles(alice.page, file.path);
    const [aliceMs, bobMs, carolMs] = await finished;

    // The slow link alone takes this long for the file, Base64 and frames aside.
    expect(link.downstreamBytes - slowBefore).toBeGreaterThan(FILE_BYTES);
    const slowFloorMs = (FILE_BYTES / SLOW_BYTES_PER_SECOND) * 1000;
    expect(carolMs).toBeGreaterThan(slowFloorMs);
    // Held to the slow member's pace, the other two could not be through before its link's
    // floor; they are.
    expect(Math.max(aliceMs, bobMs)).toBeLessThan(slowFloorMs);

    // The bytes each page hands to its download, so every engine's driver can check them.
    for (const user of [alice, bob, carol]) {
      await keepDownloadsInPage(user.page);
      await downloadButton(user, name).click();
      expect(await savedInPageSha256(user.page, name)).toBe(file.sha256);
    }
  });

  // Bob sends it, so that it starts a run of its own after Alice's file and carries a label.
  it("shows a photo to the others under the sender's label", async () => {
    const photo = path.join(files.dir, 'harbour.png');
    await writeFile(photo, generatedPng(320, 240, 4));
    await pickFiles(bob.page, photo, GALLERY_ENTRY);
    // A CSS :has() rather than a locator filter: the WebKit driver takes selectors only.
    const photoBubble = (user: TestUser) =>
      user.page.locator(
        '[data-testid="bubble"]:has(button[aria-label="Открыть фото: harbour.png"])',
      );
    for (const user of [alice, carol]) {
      const bubble = photoBubble(user);
      await bubble.waitFor({ timeout: 30_000 });
      // The picture is drawn, not only announced.
      await expect
        .poll(() =>
          bubble
            .locator('img')
            .evaluate((image: HTMLImageElement) => (image.complete ? image.naturalWidth : 0)),
        )
        .toBe(320);
      const label = (await bubble.locator('.bubble__sender').textContent()) ?? '';
      expect([bobId, bobId.slice(0, 8)]).toContain(label.trim());
    }
    // The sender's own photo carries no label.
    await photoBubble(bob).waitFor();
    expect(await photoBubble(bob).locator('.bubble__sender').count()).toBe(0);
  });
});
