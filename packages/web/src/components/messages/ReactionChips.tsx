/**
 * The reactions under a bubble: one chip per emoji with its count, the user's own highlighted.
 * A tap on a chip toggles the user's reaction to that emoji; who chose it shows in a small
 * bubble above the chip on hover (mouse) or a long press (touch).
 */
import type { MessageReactions } from '@talvir/core';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { useTexts } from '../../app/app-context.tsx';
import { messageTexts } from '../../l10n/texts/messages.ts';
import { LONG_PRESS_MS } from './long-press.ts';
import './ReactionChips.css';

/** How long the pointer rests on a chip before the names show. */
const HOVER_DELAY_MS = 350;
/** How long names called up by a long press stay. */
const PRESS_SHOW_MS = 2_500;

export interface ReactionChipsProps {
  readonly reactions: MessageReactions;
  /** The own Session ID, to highlight the own chip. */
  readonly localUserId: string | undefined;
  /** A reacting user's name as the chat shows it ("You" for the own ID). */
  readonly nameOf: (senderId: string) => string;
  /** Toggles the own reaction to `emoji`; absent while reactions cannot be sent. */
  readonly onToggle?: (emoji: string) => void;
}

export function ReactionChips({ reactions, localUserId, nameOf, onToggle }: ReactionChipsProps) {
  const t = useTexts(messageTexts);
  const [shown, setShown] = useState<string | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A long press shows the names; the click that ends it must not toggle too.
  const pressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const later = (ms: number, run: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(run, ms);
  };
  const own = localUserId?.toUpperCase();

  return (
    // biome-ignore lint/a11y/useSemanticElements: the chips under a bubble, not a form
    <div className="reactions" role="group" aria-label={t.reactions} data-testid="reactions">
      {reactions.map(({ emoji, senderIds }) => {
        const mine = own !== undefined && senderIds.includes(own);
        const names = senderIds.map(nameOf).join(', ');
        const label = t.reactionChip(emoji, senderIds.length, names);
        const onPointerDown = (event: PointerEvent) => {
          pressed.current = false;
          if (event.pointerType === 'mouse') return;
          later(LONG_PRESS_MS, () => {
            pressed.current = true;
            setShown(emoji);
            later(PRESS_SHOW_MS, () => setShown(undefined));
          });
        };
        return (
          <button
            key={emoji}
            type="button"
            className={mine ? 'reaction-chip reaction-chip--mine' : 'reaction-chip'}
            aria-pressed={mine}
            aria-label={label}
            aria-disabled={onToggle === undefined || undefined}
            data-testid="reaction-chip"
            data-emoji={emoji}
            onClick={() => {
              if (pressed.current) {
                pressed.current = false;
                return;
              }
              onToggle?.(emoji);
            }}
            onPointerDown={onPointerDown}
            onPointerUp={() => {
              if (!pressed.current) clearTimeout(timer.current);
            }}
            onPointerCancel={() => clearTimeout(timer.current)}
            onPointerEnter={(event) => {
              if (event.pointerType === 'mouse') later(HOVER_DELAY_MS, () => setShown(emoji));
            }}
            onPointerLeave={(event) => {
              if (event.pointerType !== 'mouse') return;
              clearTimeout(timer.current);
              setShown(undefined);
            }}
            onContextMenu={(event) => event.preventDefault()}
          >
            <span className="reaction-chip__emoji" aria-hidden="true">
              {emoji}
            </span>
            <span className="reaction-chip__count" aria-hidden="true">
              {senderIds.length}
            </span>
            {shown === emoji ? (
              <span className="reaction-chip__who" role="tooltip" data-testid="reaction-who">
                {names}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
