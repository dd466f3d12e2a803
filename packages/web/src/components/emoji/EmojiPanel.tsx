/** The panel of 32 emoji above the composer; a tap hands one emoji to the input. */
import { PANEL_EMOJI } from './emoji.ts';
import './EmojiPanel.css';

export interface EmojiPanelProps {
  /** Accessible name of the panel. */
  readonly label: string;
  readonly onPick: (emoji: string) => void;
}

export default function EmojiPanel({ label, onPick }: EmojiPanelProps) {
  return (
    <section className="emoji-panel" aria-label={label} data-testid="emoji-panel">
      <div className="emoji-panel__grid">
        {PANEL_EMOJI.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="emoji-panel__emoji"
            aria-label={emoji}
            // Keep the input's focus and caret while choosing.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </section>
  );
}
