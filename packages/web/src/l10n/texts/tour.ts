/** The onboarding tour's texts: the frame, then each slide with its hotspots. */
import type { TextTable } from '../app-strings.ts';

export const tourTexts = {
  tourName: { en: 'talvir tour', ru: 'Тур по talvir' },
  slideOf: { en: 'of', ru: 'из' },
  // What a screen reader calls the tour's pager and its pages.
  carousel: { en: 'carousel', ru: 'карусель' },
  slide: { en: 'slide', ru: 'слайд' },
  closeHelp: { en: 'Close help', ru: 'Закрыть помощь' },
  close: { en: 'Close', ru: 'Закрыть' },
  hint: { en: 'Tap an element for details', ru: 'Нажми на элемент для подсказки' },
  back: { en: 'Back', ru: 'Назад' },
  next: { en: 'Next', ru: 'Далее' },
  done: { en: 'Get started', ru: 'Приступить' },
  page: { en: 'Page', ru: 'Страница' },
  shortcuts: { en: 'Keyboard shortcuts', ru: 'Сочетания клавиш' },

  welcomeTitle: { en: 'Welcome to talvir', ru: 'Добро пожаловать в talvir' },
  welcomeBody: {
    en: 'No sign-up or server database. Messages, files, and calls are encrypted with X25519 + ChaCha20-Poly1305 + Ed25519 and erased on close.',
    ru: 'Без регистрации и базы на сервере. Сообщения, файлы и звонки защищены X25519 + ChaCha20-Poly1305 + Ed25519 и стираются при закрытии.',
  },
  chipE2ee: { en: 'E2EE', ru: 'E2EE' },
  chipE2eeHint: {
    en: 'Every message, file, and call signal is encrypted with X25519 + ChaCha20-Poly1305 and signed with Ed25519.',
    ru: 'Каждое сообщение, файл и сигнал звонка шифруется X25519 + ChaCha20-Poly1305 и подписывается Ed25519.',
  },
  chipRam: { en: 'RAM-only', ru: 'Только в ОЗУ' },
  chipRamHint: {
    en: 'The server never stores history — it only relays ciphertext between active peers.',
    ru: 'Сервер не сохраняет историю — он лишь передаёт шифротекст между активными участниками.',
  },
  chipAccount: { en: 'No account', ru: 'Без аккаунта' },
  chipAccountHint: {
    en: 'Every launch generates a fresh key pair and a random 16-char Session ID.',
    ru: 'При каждом входе генерируется новая пара ключей и случайный 16-значный Session ID.',
  },

  idTitle: { en: 'Your Session ID', ru: 'Твой Session ID' },
  idBody: {
    en: 'A 16-char fingerprint of a fresh key pair. Share your ID, link, or QR code — closing the app erases it forever.',
    ru: '16-значный отпечаток свежей пары ключей. Отправь ID, ссылку или QR-код — после закрытия старый идентификатор исчезнет навсегда.',
  },
  idCaption: { en: 'My ID', ru: 'Мой ID' },
  sampleTag: { en: 'sample', ru: 'пример' },
  idFooter: { en: 'Copy ID or show QR →', ru: 'Копируй ID или покажи QR →' },
  idCopy: { en: 'Copy', ru: 'Копировать' },
  idCopyHint: {
    en: 'Copies your ID to the clipboard so a friend can connect.',
    ru: 'Копирует твой ID в буфер обмена — отправь его другу, чтобы он мог подключиться.',
  },
  idQr: { en: 'QR', ru: 'QR' },
  idQrHint: {
    en: 'Shows a QR code and invite link for instant one-tap connection.',
    ru: 'Открывает QR-код и ссылку-приглашение, чтобы подключиться в одно касание.',
  },

  chatsTitle: { en: 'Chats & rooms', ru: 'Чаты и комнаты' },
  chatsBody: {
    en: 'Private 1:1 chat by ID or temporary group room. Keys rotate on leave, and the room deletes itself with the last member.',
    ru: 'Приватный диалог 1:1 по ID или временная группа. Ключ комнаты обновляется при выходе участника, а комната удаляется с последним.',
  },
  tabAll: { en: 'All', ru: 'Все' },
  tabAllHint: {
    en: 'Tabs filter your list between all chats, direct chats, and group rooms.',
    ru: 'Вкладки фильтруют список: все чаты, только личные или только группы.',
  },
  tabDirect: { en: 'Direct', ru: 'Личные' },
  tabDirectHint: {
    en: 'Shows private 1:1 conversations with safety number verification.',
    ru: 'Здесь отображаются приватные диалоги 1:1 с проверкой номера безопасности.',
  },
  tabGroups: { en: 'Groups', ru: 'Группы' },
  tabGroupsHint: {
    en: 'Temporary rooms with key rotation whenever a participant leaves.',
    ru: 'Временные комнаты с общим ключом шифрования и ротацией при выходе участника.',
  },
  connect: { en: 'Connect by ID', ru: 'Подключиться по ID' },
  connectHint: {
    en: 'Paste a friend’s 16-char Session ID while they are online.',
    ru: 'Вставь 16-значный Session ID друга (он должен быть в сети).',
  },
  createRoom: { en: 'Create room', ru: 'Создать комнату' },
  createRoomHint: {
    en: 'Creates a temporary room and gives you an invite code or link.',
    ru: 'Создаёт временную комнату и выдаёт код/ссылку для приглашения участников.',
  },

  filesTitle: { en: 'Files up to 200 MB', ru: 'Файлы до 200 МБ' },
  filesBody: {
    en: 'Photo albums, inline videos, and any file chunk-encrypted on-device. Verify the safety number anytime in chat info.',
    ru: 'Альбомы фото, видео и любые файлы с шифрованием каждого фрагмента. В меню чата можно сверить номер безопасности.',
  },
  bubbleText: { en: 'Hi! It is all encrypted', ru: 'Привет! Всё шифруется' },
  // The mock-up composer's hint is drawn with three full stops, unlike the real one.
  composerSample: { en: 'Message...', ru: 'Сообщение...' },
  bubble: { en: 'Message', ru: 'Сообщение' },
  bubbleHint: {
    en: 'The lock confirms E2EE encryption. Hover on desktop (or long-press on mobile) to reply or copy.',
    ru: 'Замочек подтверждает E2EE-шифрование. Наведи мышь на сообщение (или зажми на телефоне) для ответа или копирования.',
  },
  attach: { en: 'Attach', ru: 'Прикрепить' },
  attachHint: {
    en: 'Attach photo albums, videos, and any file up to 200 MB with per-chunk E2EE encryption.',
    ru: 'Скрепка отправляет фото-альбомы, видео и любые файлы до 200 МБ с E2EE-шифрованием каждого фрагмента.',
  },
  emoji: { en: 'Emoji', ru: 'Эмодзи' },
  emojiHint: { en: 'Opens the built-in emoji picker.', ru: 'Открывает встроенную панель эмодзи.' },
  send: { en: 'Send', ru: 'Отправить' },
  sendHint: {
    en: 'Sends an encrypted message directly to your online peer.',
    ru: 'Отправляет зашифрованное сообщение. Собеседник должен быть онлайн.',
  },

  callsTitle: { en: 'E2EE calls', ru: 'Звонки E2EE' },
  callsBody: {
    en: 'Audio & video 1:1 or in groups up to 6. Media uses WebRTC DTLS-SRTP and signaling is encrypted with ChaCha20-Poly1305.',
    ru: 'Аудио и видео 1:1 и в группах до 6 человек. Медиа защищено WebRTC DTLS-SRTP, а сигналы зашифрованы ChaCha20-Poly1305.',
  },
  sampleContact: { en: 'Alex', ru: 'Алекс' },
  incomingCall: { en: 'Incoming call', ru: 'Входящий звонок' },
  call: { en: 'Audio call', ru: 'Аудиозвонок' },
  callHint: {
    en: 'Starts an encrypted audio call. Active only when the peer is online.',
    ru: 'Начинает зашифрованный аудиозвонок. Кнопка активна только когда собеседник в сети.',
  },
  video: { en: 'Video call', ru: 'Видеозвонок' },
  videoHint: {
    en: 'Starts a video call with draggable PiP and a collapsible top bar.',
    ru: 'Начинает видеозвонок с перетаскиваемым окном PiP и сворачиванием в верхнюю полоску.',
  },
  info: { en: 'Info', ru: 'Информация' },
  infoHint: {
    en: 'Opens chat info: participants, invite link, and safety number.',
    ru: 'Открывает панель информации: участники комнаты, ссылка-приглашение и номер безопасности.',
  },

  wipeTitle: { en: 'Wipe & settings', ru: 'Стирание и настройки' },
  wipeBody: {
    en: 'One tap in the header wipes chats, files, and keys and creates a new ID. Themes, sounds, and vibration live in settings.',
    ru: 'Одна кнопка в шапке мгновенно стирает чаты, файлы и ключи и выдаёт новый ID. В настройках — темы, звуки и вибрация.',
  },
  wipe: { en: 'Wipe', ru: 'Стереть' },
  wipeHint: {
    en: 'Immediately wipes all chats, files, and keys from RAM and generates a new Session ID.',
    ru: 'Мгновенно удаляет все чаты, файлы и ключи из ОЗУ и выдаёт новый Session ID.',
  },
  help: { en: 'Help', ru: 'Помощь' },
  helpHint: {
    en: 'Reopens this interactive talvir tour anytime.',
    ru: 'Всегда снова открывает этот интерактивный тур по talvir.',
  },
  settings: { en: 'Settings', ru: 'Настройки' },
  settingsHint: {
    en: 'Theme, language, sounds, server URL, and anonymized call diagnostics.',
    ru: 'Тема (тёмная/светлая), язык, звуки, адрес сервера и обезличенная диагностика звонков.',
  },
} satisfies TextTable;
