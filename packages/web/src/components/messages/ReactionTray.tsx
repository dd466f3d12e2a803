/**
 * The quick reactions as a row of emoji buttons, the own current one pressed, and a last button
 * that asks for every emoji (the composer's emoji panel). Used in the bubble's hover bar and at
 * the top of the actions sheet.
 */
import { QUICK_REACTIONS } from '@talvir/core';
import { Plus } from 'lucide-react';
import { useTexts } from '../../app/app-context.tsx';
import { messageTexts } from '../../l10n/texts/messages.ts';
import './ReactionChips.css';

export interface ReactionTrayProps {
  /** The own reaction on the message now, if any. */
  readonly current: string | undefined;
  readonly onPick: (emoji: string) => void;
  readonly onMore: () => void;
  readonly variant: 'bar' | 'sheet';
}

export function ReactionTray({ current, onPick, onMore, variant }: ReactionTrayProps) {
  const t = useTexts(messageTexts);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of buttons inside a bar or a menu, not a form
    <div
      className={variant === 'sheet' ? 'reaction-tray reaction-tray--sheet' : 'reaction-tray'}
      role="group"
      aria-label={t.react}
      data-testid="reaction-tray"
    >
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className="reaction-tray__emoji"
          aria-label={emoji}
          aria-pressed={current === emoji}
          data-emoji={emoji}
          onClick={() => onPick(emoji)}
        >
          {emoji}
        </button>
      ))}
      <button
        type="button"
        className="reaction-tray__emoji"
        aria-label={t.moreReactions}
        title={t.moreReactions}
        data-testid="reaction-more"
        onClick={onMore}
      >
        <Plus aria-hidden="true" />
      </button>
    </div>
  );
}
