/**
 * The chat's info: its ID, the room's QR code and members or the peer's safety number, and the
 * clear and leave actions. `InfoPanel` is the 308-px side panel of a wide window with its own
 * title bar; `InfoContent` is the same content, which the header also shows in a bottom sheet.
 */
import { type Chat, ChatType } from '@talvir/core';
import { Check, Copy, Eraser, LogOut, Pencil, Phone, ShieldCheck, Video, X } from 'lucide-react';
import { Suspense, useState } from 'react';
import { useApp, useTexts } from '../../../app/app-context.tsx';
import { useCallsUnavailable } from '../../../calls/CallUnavailable.tsx';
import { roomCode, verificationCode } from '../../../components/qr/code-texts.ts';
import { QrCode } from '../../../components/qr/QrCode.tsx';
import { Avatar, Button, IconButton, IdText } from '../../../components/ui/index.ts';
import { NameDialog } from '../../../dialogs/lazy.ts';
import { SHARED_TEXTS } from '../../../l10n/app-strings.ts';
import { chatHeaderTexts } from '../../../l10n/texts/chat-header.ts';
import { homeTexts } from '../../../l10n/texts/home.ts';
import { nameTexts } from '../../../l10n/texts/names.ts';
import { displayName } from '../../../stores/chat-list-rules.ts';
import { type ContactsSnapshot, contactsStoreOf } from '../../../stores/session-store.ts';
import { useStore } from '../../../stores/use-store.ts';
import { useCopy } from './use-copy.ts';
import { useRoomParticipants } from './use-room-participants.ts';
import { withLatestCallbacks } from './with-latest-callbacks.tsx';
import './InfoPanel.css';

export interface InfoContentProps {
  readonly chat: Chat;
  /** Direct chats: the safety number once computed; none shows "offline". */
  readonly safetyNumber: string | undefined;
  readonly onLeaveRoom: () => void;
  /** The chat was cleared locally: the screen empties its message list. */
  readonly onCleared: () => void;
}

export interface InfoPanelProps extends InfoContentProps {
  /** The panel's close control: the screen clears its open flag. */
  readonly onClose: () => void;
}

/** Edge of the room and verification codes in px. */
export const INFO_QR_SIZE = 136;

/** Side panel width in px. */
export const INFO_PANEL_WIDTH = 308;

const lastPeerUpdateOf = (contacts: ContactsSnapshot) => contacts.lastPeerUpdate;

/** The text of one member row: "ID (you)" for the local user, else the known name or the ID. */
export function memberLabel(
  id: string,
  ownId: string | undefined,
  knownName: string | undefined,
  you: string,
): string {
  if (ownId !== undefined && id.toUpperCase() === ownId.toUpperCase()) return `${id} (${you})`;
  return knownName || id;
}

export function InfoContent({ chat, safetyNumber, onLeaveRoom, onCleared }: InfoContentProps) {
  const { language, network, callService } = useApp();
  const strings = useTexts(SHARED_TEXTS);
  const home = useTexts(homeTexts);
  const t = useTexts(chatHeaderTexts);
  const names = useTexts(nameTexts);
  const [naming, setNaming] = useState(false);
  // A peer's new name draws the member list again: it reads each name from the session.
  useStore(contactsStoreOf(network), lastPeerUpdateOf);
  const copy = useCopy();
  const participants = useRoomParticipants(chat);
  const isGroup = chat.type === ChatType.group;
  const name = displayName(chat, language);
  const peerId = chat.participants[0] ?? chat.id;
  const ownId = network.userId;
  const unavailable = useCallsUnavailable();
  const call = (isVideo: boolean) => {
    if (unavailable.reason === undefined) void callService.startCall(peerId, isVideo);
  };

  const clearLocal = () => {
    network.clearChatLocal(chat.id);
    onCleared();
  };

  return (
    <div className="info-content">
      <div className="info-content__identity">
        <Avatar id={chat.id} name={name} size={80} group={isGroup} />
        <div className="info-content__name-line">
          {name === chat.id ? (
            <h3 className="info-content__name info-content__name--id">
              <IdText id={chat.id} data-testid="info-chat-id" />
            </h3>
          ) : (
            <h3 className="info-content__name" data-testid="info-chat-name">
              {name}
            </h3>
          )}
          <IconButton
            label={isGroup ? names.renameRoom : names.renameContact}
            icon={<Pencil />}
            size={32}
            onClick={() => setNaming(true)}
            data-testid="info-rename"
          />
        </div>
        {name === chat.id ? null : (
          <button
            type="button"
            className="info-content__id"
            title={home.copyIdHint}
            onClick={() => void copy(chat.id)}
          >
            <IdText id={chat.id} data-testid="info-chat-id" />
            <Copy className="info-content__id-copy" aria-hidden="true" />
          </button>
        )}
        {chat.suggestedName ? (
          <div className="info-content__suggested" data-testid="info-suggested">
            <p>{names.suggested}</p>
            <Button
              variant="tonal"
              size="sm"
              icon={<Check />}
              onClick={() => network.setPeerName(chat.id, chat.name)}
            >
              {names.useSuggested}
            </Button>
          </div>
        ) : null}
      </div>
      {naming ? (
        <Suspense fallback={null}>
          <NameDialog
            open
            onOpenChange={setNaming}
            target={{ kind: isGroup ? 'room' : 'contact', id: chat.id }}
          />
        </Suspense>
      ) : null}

      {isGroup ? (
        <>
          <section className="info-card info-card--centred">
            <QrCode
              text={roomCode(chat.id)}
              size={INFO_QR_SIZE}
              margin={10}
              label={t.roomQrLabel}
              data-testid="room-qr"
            />
            <Button variant="tonal" size="sm" icon={<Copy />} onClick={() => void copy(chat.id)}>
              {t.copyRoomIdButton}
            </Button>
          </section>
          <section className="info-content__members" aria-labelledby="info-members-heading">
            <h4 id="info-members-heading" className="info-content__heading">
              {`${t.membersOpen}${participants.length}${t.membersClose}`}
            </h4>
            <ul className="info-members">
              {participants.map((id) => {
                const own = ownId !== undefined && id === ownId.toUpperCase();
                const peer = own ? undefined : network.getPeer(id);
                const named = peer !== undefined && peer.nameSource !== 'id';
                return (
                  <li key={id} className="info-members__row">
                    <Avatar
                      id={id}
                      name={named ? peer.displayName : id}
                      size={28}
                      placeholder="?"
                    />
                    <span className="info-members__text">
                      {named ? (
                        <span className="info-members__name">{peer.displayName}</span>
                      ) : null}
                      <span className="info-members__label">
                        <IdText id={id} />
                        {own ? ` (${strings.youBadge})` : null}
                      </span>
                    </span>
                  </li>
                );
              })}
            </ul>
          </section>
        </>
      ) : (
        <>
          <div className="info-content__calls">
            <Button
              variant="tonal"
              icon={<Phone />}
              onClick={() => call(false)}
              {...unavailable.controlProps}
            >
              {t.audio}
            </Button>
            <Button
              variant="tonal"
              icon={<Video />}
              onClick={() => call(true)}
              {...unavailable.controlProps}
            >
              {t.video}
            </Button>
            {unavailable.note}
          </div>
          <section className="info-card" aria-labelledby="info-safety-heading">
            <h4 id="info-safety-heading" className="info-card__title">
              <ShieldCheck className="info-card__shield" aria-hidden="true" />
              {strings.safetyNumberTitle}
            </h4>
            {safetyNumber === undefined ? (
              <p className="info-card__muted">{strings.offline}</p>
            ) : (
              <div className="info-card__verify">
                <QrCode
                  text={verificationCode(peerId, safetyNumber)}
                  size={INFO_QR_SIZE}
                  margin={10}
                  label={t.verifyQrLabel}
                  data-testid="verify-qr"
                />
                <p className="info-card__number mono" data-testid="info-safety-number">
                  {safetyNumber}
                </p>
              </div>
            )}
          </section>
        </>
      )}

      <div className="info-content__danger">
        <Button
          variant="outlined"
          block
          className="info-button--clear"
          icon={<Eraser />}
          onClick={clearLocal}
        >
          {strings.clearChat}
        </Button>
        {isGroup ? (
          <Button
            variant="tonal"
            block
            className="info-button--leave"
            icon={<LogOut />}
            onClick={onLeaveRoom}
          >
            {strings.leaveRoom}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

function InfoPanelView({ onClose, ...content }: InfoPanelProps) {
  const strings = useTexts(SHARED_TEXTS);
  return (
    <aside
      className="info-panel"
      aria-labelledby="info-panel-title"
      style={{ width: INFO_PANEL_WIDTH }}
      data-testid="info-panel"
    >
      <div className="info-panel__bar">
        <h2 id="info-panel-title" className="info-panel__title">
          {strings.infoTitle}
        </h2>
        <IconButton label={strings.close} icon={<X />} size={36} onClick={onClose} />
      </div>
      <div className="info-panel__scroll">
        <InfoContent {...content} />
      </div>
    </aside>
  );
}

/** The side panel, rendered again only when one of its values changes. */
export const InfoPanel = withLatestCallbacks(InfoPanelView);
