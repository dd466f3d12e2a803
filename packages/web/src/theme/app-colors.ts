/** The colours that carry meaning across screens, and the avatar palette. */

export const AppColors = {
  accent: '#5E6AD2',
  secondary: '#4F46E5',
  error: '#EF4444',
  online: '#4ADE80',
  pending: '#FBBF24',
  avatarPalette: [
    '#EF5350',
    '#AB47BC',
    '#5C6BC0',
    '#29B6F6',
    '#26A69A',
    '#66BB6A',
    '#FFA726',
    '#EC407A',
  ] as const,

  /** The avatar colour of a chat, a peer or the user, from its ID. */
  avatarColorFor(text: string): string {
    if (text === '') return AppColors.accent;
    let h = 0;
    for (let i = 0; i < text.length; i++) {
      h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x7fffffff;
    }
    return AppColors.avatarPalette[h % 8]!;
  },
};
