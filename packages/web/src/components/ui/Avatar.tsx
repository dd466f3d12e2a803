/**
 * A round avatar in the colour of its ID: the first letter of the name, or a group icon for a
 * room, with an optional online dot ringed in the surface colour.
 */
import { Users } from 'lucide-react';
import { AppColors } from '../../theme/app-colors.ts';
import './Avatar.css';

export interface AvatarProps {
  /** The chat's, peer's or user's ID: picks the colour. */
  readonly id: string;
  /** Display name; its first character is shown. Defaults to the ID. */
  readonly name?: string;
  /** Diameter in px (default 46). */
  readonly size?: number;
  readonly group?: boolean;
  readonly online?: boolean;
  /** Shown instead of an initial when there is nothing to show (e.g. "?"). */
  readonly placeholder?: string;
  readonly className?: string;
}

/** The character an avatar shows for a name: its first character in upper case. */
export function avatarInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : '';
}

export function Avatar({
  id,
  name,
  size = 46,
  group = false,
  online = false,
  placeholder,
  className,
}: AvatarProps) {
  const initial = avatarInitial(name ?? id) || placeholder || '';
  const dot = Math.max(8, Math.round(size * 0.26));
  return (
    <span
      className={className ? `avatar ${className}` : 'avatar'}
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.37),
        background: AppColors.avatarColorFor(id),
      }}
      aria-hidden="true"
    >
      {group ? (
        <Users className="avatar__group" style={{ width: size * 0.46, height: size * 0.46 }} />
      ) : (
        initial
      )}
      {online ? <span className="avatar__online" style={{ width: dot, height: dot }} /> : null}
    </span>
  );
}
