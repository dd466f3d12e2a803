/**
 * Room attachment bench: one 50 MB file to rooms of 3, 10 and 49 members through the real relay
 * on loopback (in a child process, so its RSS is its own; in-memory broker), each member a
 * headless client in a worker thread, one member behind a 1 MB/s link of its own (a child
 * process too).
 *
 * Per room it prints: the fastest member's wall time against the pacing floor (chunks × 12 ms)
 * and against a baseline measured in the same run (the same file straight to one member on the
 * same relay), the throttled member's time against its wire floor, the relay's RSS
 * growth during the transfer, and what the sender uploaded against the file size.
 *
 * MB here is 1,048,576 bytes. Usage: npm run bench:room-attachment [-- --members 3,10,49]
 *   [-- --mb N] (stops by itself)
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { HeadlessClient, type PlainMessage } from '@talvir/headless';

const MB = 1_048_576;
const CHUNK_BYTES = 98_304;
const PAUSE_MS = 12;
const SLOW_RATE = MB;

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}
const roomSizes = (argument('members') ?? '3,10,49').split(',').map(Number);
const sizeMb = Number(argument('mb') ?? 50);

const setupModule = new URL('./member-setup.ts', import.meta.url).href;
const mib = (bytes: number) => `${(bytes / MB).toFixed(1)} MiB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function startLink(relayPort: number, rate: number) {
  const child: ChildProcess = fork(
    fileURLToPath(new URL('../attachment/link.ts', import.meta.url)),
    [`${relayPort}`, `${rate}`],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const { wsUrl } = await new Promise<{ wsUrl: string }>((resolve) =>
    child.once('message', resolve),
  );
  return { wsUrl, stop: () => child.disconnect() };
}

async function startRelay() {
  const child: ChildProcess = fork(
    fileURLToPath(new URL('./relay-process.ts', import.meta.url)),
    [],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const address = await new Promise<{ port: number; wsUrl: string }>((resolve) =>
    child.once('message', resolve),
  );
  return {
    ...address,
    mark: () => child.send('mark'),
    growth: () =>
      new Promise<number>((resolve) => {
        child.once('message', (m: { growth: number }) => resolve(m.growth));
        child.send('peak');
      }),
    stop: () => child.disconnect(),
  };
}

async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The same file from the sender straight to one member, on the same relay just before the room
 * transfer: its time and upload are what the room's fastest member and the sender are held to.
 */
async function directBaseline(
  sender: HeadlessClient,
  peer: HeadlessClient,
  bytes: Uint8Array,
): Promise<{ ms: number; chunkBytes: number }> {
  const senderId = (await sender.userId())!;
  const peerId = (await peer.userId())!;
  await sender.addPeerById(peerId);
  await peer.addPeerById(senderId);
  const arrived = new Promise<void>((resolve) => {
    const stop = peer.on('messages', (message: PlainMessage) => {
      if (message.senderId !== senderId || message.status !== 'delivered') return;
      if (message.fileSize !== bytes.length) return;
      stop();
      resolve();
    });
  });
  const before = await sender.callOn<{ chunkBytes: number }>('bench', 'uploadedDirect');
  const startedAt = performance.now();
  const sent = sender.call(
    'sendAttachment',
    bytes,
    'direct.bin',
    'file',
    'application/octet-stream',
    peerId,
  );
  await arrived;
  const ms = performance.now() - startedAt;
  await sent;
  const after = await sender.callOn<{ chunkBytes: number }>('bench', 'uploadedDirect');
  return { ms, chunkBytes: after.chunkBytes - before.chunkBytes };
}

async function runRoom(members: number): Promise<void> {
  const size = Math.round(sizeMb * MB);
  const chunks = Math.ceil(size / CHUNK_BYTES);
  const relay = await startRelay();
  const address = relay;
  const link = await startLink(address.port, SLOW_RATE);
  const clients = await Promise.all(
    Array.from({ length: members }, () =>
      HeadlessClient.start({ setupModules: [setupModule], callTimeoutMs: 300_000 }),
    ),
  );
  const [sender, slow, ...fast] = clients as [HeadlessClient, HeadlessClient, ...HeadlessClient[]];
  try {
    await Promise.all(clients.map((c) => c.connect(c === slow ? link.wsUrl : address.wsUrl)));
    const room = await sender.call<{ roomId: string }>('createRoom');
    const roomId = room.roomId;
    for (const member of [slow, ...fast]) {
      await member.call('joinRoom', roomId);
      // A member holds the key once its first message is not refused.
      await eventually(
        () => member.call<unknown>('sendRoomMessage', 'hi', roomId),
        (m) => m !== null && m !== undefined,
      );
    }
    const bytes = new Uint8Array(size);
    randomFillSync(bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const baseline = await directBaseline(sender, fast[0] ?? slow, bytes);
    await new Promise((resolve) => setTimeout(resolve, 500));

    const arrivals = new Map<HeadlessClient, number>();
    const waits = [slow, ...fast].map(
      (member) =>
        new Promise<void>((resolve) => {
          const check = (message: PlainMessage) => {
            if (message.receiverId !== roomId || message.status !== 'delivered') return;
            if (message.fileSize !== size) return;
            arrivals.set(member, performance.now());
            resolve();
          };
          member.on('messages', check);
        }),
    );
    relay.mark();
    const startedAt = performance.now();
    const sent = sender.call<{ id: string; status: string }>(
      'sendAttachment',
      bytes,
      'bench.bin',
      'file',
      'application/octet-stream',
      roomId,
    );
    await Promise.all(waits.slice(1));
    const fastDone = performance.now();
    const growth = await relay.growth();
    const message = await sent;
    await waits[0];
    const slowDone = performance.now();

    const matches = await Promise.all(
      [slow, ...fast].map((m) => m.callOn<string>('bench', 'digest', roomId, message.id)),
    );
    const uploaded = await sender.callOn<{
      chunkBytes: number;
      chunkFrames: number;
      repairs: Record<string, number>;
    }>('bench', 'uploaded');
    const fastest = Math.min(...fast.map((m) => arrivals.get(m)!)) - startedAt;
    const floorMs = chunks * PAUSE_MS;
    const ratio = fastest / floorMs;
    const vsDirect = fastest / baseline.ms;
    const uploadVsDirect = uploaded.chunkBytes / baseline.chunkBytes;
    const slowMs = slowDone - startedAt;
    // The frames of one file, as they go on the wire, over the slow link.
    const slowFloorMs = (baseline.chunkBytes / SLOW_RATE) * 1000;
    console.log(`room of ${members}: ${mib(size)} in ${chunks} chunks, one member at 1 MB/s`);
    console.log(
      `  bytes match at all ${members - 1} members: ${matches.every((d) => d === digest)};` +
        ` sender status ${message.status}`,
    );
    console.log(
      `  fastest member ${(fastest / 1000).toFixed(2)} s vs pacing floor` +
        ` ${(floorMs / 1000).toFixed(2)} s = ${ratio.toFixed(3)}x (goal <= 1.1x: ${verdict(ratio <= 1.1)});` +
        ` all fast members by ${((fastDone - startedAt) / 1000).toFixed(2)} s`,
    );
    console.log(
      `  baseline, the same file direct to one member: ${(baseline.ms / 1000).toFixed(2)} s` +
        ` = ${(baseline.ms / floorMs).toFixed(3)}x the floor, ${mib(baseline.chunkBytes)} up;` +
        ` fastest room member ${vsDirect.toFixed(3)}x the direct time`,
    );
    console.log(
      `  throttled member ${(slowMs / 1000).toFixed(2)} s vs its wire floor` +
        ` ${(slowFloorMs / 1000).toFixed(2)} s = ${(slowMs / slowFloorMs).toFixed(3)}x`,
    );
    console.log(
      `  relay RSS growth ${mib(growth)} while the fast members took it` +
        ` (goal <= 16 MiB: ${verdict(growth <= 16 * MB)})`,
    );
    console.log(
      `  sender uploaded ${mib(uploaded.chunkBytes)} in ${uploaded.chunkFrames} chunk frames` +
        ` = ${(uploaded.chunkBytes / size).toFixed(2)}x the file` +
        ` = ${(uploaded.chunkFrames / chunks).toFixed(2)}x one file's ${chunks} frames` +
        ` = ${uploadVsDirect.toFixed(2)}x the direct upload`,
    );
    const slowId = (await slow.userId())!;
    const toSlow = uploaded.repairs[slowId] ?? 0;
    let toOthers = 0;
    for (const [id, count] of Object.entries(uploaded.repairs))
      if (id !== slowId) toOthers += count;
    const shared = uploaded.chunkFrames - toSlow - toOthers;
    console.log(
      `  of which the shared upload ${shared} frames = ${(shared / chunks).toFixed(2)}x one file` +
        ` (goal: about 1x); repairs to the throttled member ${toSlow} frames` +
        ` = ${((100 * toSlow) / chunks).toFixed(0)}% of the file (what it missed),` +
        ` to ${Object.keys(uploaded.repairs).length - (toSlow > 0 ? 1 : 0)} other members ${toOthers}`,
    );
  } finally {
    await Promise.all(clients.map((c) => c.close().catch(() => {})));
    link.stop();
    relay.stop();
  }
}

const guard = setTimeout(() => {
  console.error('room attachment bench did not finish within 15 minutes');
  process.exit(1);
}, 15 * 60_000);
for (const members of roomSizes) await runRoom(members);
clearTimeout(guard);
