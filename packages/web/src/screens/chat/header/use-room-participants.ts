/** A room's current participants: the chat's list, replaced by each update of that room. */
import { type Chat, ChatType } from '@talvir/core';
import { useApp } from '../../../app/app-context.tsx';
import { contactsStoreOf } from '../../../stores/session-store.ts';
import { useStore } from '../../../stores/use-store.ts';

export function useRoomParticipants(chat: Chat): readonly string[] {
  const { network } = useApp();
  const roomId = chat.type === ChatType.group ? chat.id.toUpperCase() : undefined;
  const updated = useStore(contactsStoreOf(network), (contacts) =>
    roomId === undefined ? undefined : contacts.rooms.get(roomId),
  );
  if (roomId === undefined) return chat.participants;
  return (updated ?? network.getRoom(roomId))?.participants ?? chat.participants;
}
