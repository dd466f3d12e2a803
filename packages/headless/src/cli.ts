/**
 * A headless talvir client on the command line: connects to a relay, prints its Session ID and
 * every message it receives; with --echo it answers each text with the same text. Echo is off by
 * default so that two clients started from here never bounce one message back and forth.
 *
 *   npx tsx packages/headless/src/cli.ts --url ws://127.0.0.1:8080/ws [--add ID --send TEXT] [--echo]
 */
import { parseArgs } from 'node:util';
import { HeadlessClient } from './client.ts';

const HELP = `Usage: npx tsx packages/headless/src/cli.ts [options]

  --url URL     relay WebSocket URL (default ws://127.0.0.1:8080/ws)
  --add ID      open a chat with this Session ID once connected (repeatable)
  --send TEXT   send this text to every peer named by --add
  --echo        answer every received text with the same text (an echo bot)
  -h, --help    show this text`;

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'ws://127.0.0.1:8080/ws' },
    add: { type: 'string', multiple: true, default: [] },
    send: { type: 'string' },
    echo: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}

const client = await HeadlessClient.start({ defaultServerUrl: values.url });
const stop = async () => {
  await client.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

client.on('statusStream', (status) => console.log(`status: ${status}`));
client.on('chatsAdded', (peer) => console.log(`chat opened by ${peer.userId}`));
client.on('peerStatuses', (update) =>
  console.log(`${update.userId} is ${update.isOnline ? 'online' : 'offline'}`),
);
client.on('chatCleared', (id) => console.log(`chat with ${id} cleared`));

if (!(await client.connect(values.url))) {
  console.error(`could not connect to ${values.url}; retrying in the background`);
}
const ownId = await client.userId();
console.log(`Session ID: ${ownId}`);

client.on('messages', (message) => {
  if (message.senderId === ownId) return;
  if (message.type !== 'text') {
    if (message.transferProgress === 1) {
      console.log(`${message.senderId} sent ${message.fileName} (${message.fileSize} bytes)`);
    }
    return;
  }
  console.log(`${message.senderId}: ${message.content}`);
  void client.markRead(message.id, message.senderId);
  if (values.echo) void client.sendDirectMessage(message.content, message.senderId);
});

for (const id of values.add) {
  const peer = await client.addPeerById(id);
  console.log(peer ? `chat opened with ${peer.userId}` : `could not open a chat with ${id}`);
  if (peer && values.send !== undefined) {
    const sent = await client.sendDirectMessage(values.send, peer.userId);
    console.log(`sent to ${peer.userId}: ${sent?.status ?? 'nothing sent'}`);
  }
}
