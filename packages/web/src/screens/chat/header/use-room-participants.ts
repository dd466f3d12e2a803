/** A room's current participants: the chat's list, replaced by each update of that room. */
import { type Chat, ChatType } from '@talvir/core';
import { useEffect, useState } from 'react';
import { useApp } from '../../../app/app-context.tsx';

export function useRoomParticipants(chat: Chat): readonly string[] {
  const { network } = useApp();
  const [participants, setParticipants] = useState(chat.participants);
  useEffect(() => {
    setParticipants(chat.participants);
    if (chat.type !== ChatType.group) return undefined;
    const roomId = chat.id.toUpperCase();
    const current = network.getRoom(roomId);
    if (current) setParticipants(current.participants);
    return network.roomUpdates.listen((room) => {
      if (room.roomId === roomId) setParticipants(room.participants);
    });
  }, [chat, network]);
  return participants;
}
