/** The home screen: the chat list beside (or instead of) the open chat. */
import { useEffect, useState } from 'react';
import { useApp } from '../../app/app-context.tsx';

export function ChatListScreen() {
  const { network, strings } = useApp();
  const [userId, setUserId] = useState(network.userId);
  const [status, setStatus] = useState(network.status);
  useEffect(() => {
    const off = network.statusStream.listen((next) => {
      setStatus(next);
      setUserId(network.userId);
    });
    void network.connect();
    return off;
  }, [network]);
  return (
    <main className="home">
      <h1>talvir</h1>
      <p>{strings.tagline}</p>
      <p className="mono" data-testid="my-id">
        {userId ?? ''}
      </p>
      <p>{String(status)}</p>
    </main>
  );
}
