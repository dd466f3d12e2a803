/** Texts of the chat header, its call controls and menu, the room-call strip and the info panel. */
import type { TextTable } from '../app-strings.ts';

export const chatHeaderTexts = {
  roomStatus: {
    en: (members: string) => `${members} · temporary room`,
    ru: (members: string) => `${members} · временная комната`,
  },
  peerOffline: { en: 'Peer is offline', ru: 'Собеседник не в сети' },
  waitingForMember: {
    en: 'Waiting for another member to join',
    ru: 'Дождитесь второго участника в комнате',
  },
  info: { en: 'Info', ru: 'Информация' },
  actions: { en: 'Actions', ru: 'Действия' },
  videoCallInProgress: { en: 'Video call in progress', ru: 'В комнате идёт видеозвонок' },
  voiceCallInProgress: { en: 'Voice call in progress', ru: 'В комнате идёт аудиозвонок' },
  copyRoomIdButton: { en: 'Copy Room ID', ru: 'Копировать Room ID' },
  membersOpen: { en: 'Members (', ru: 'Участники (' },
  membersClose: { en: ')', ru: ')' },
  audio: { en: 'Audio', ru: 'Аудио' },
  video: { en: 'Video', ru: 'Видео' },
  roomQrLabel: { en: 'Room QR code', ru: 'QR-код комнаты' },
  verifyQrLabel: { en: 'Verification QR code', ru: 'QR-код проверки' },
  encrypted: { en: 'End-to-end encrypted', ru: 'Сквозное шифрование' },
} as const satisfies TextTable;
