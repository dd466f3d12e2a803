/** The emoji panel's 32 emoji, in order; the heart and the shield carry U+FE0F. */
export const PANEL_EMOJI: readonly string[] = Object.freeze(
  '😀 😂 😍 🥰 😎 🤔 😅 😭 👍 👎 🔥 ❤️ 💯 🎉 🙏 👏 🔒 🛡️ ✅ ⚡ 🚀 ✨ 👀 🤝 📞 🎥 💬 📎 🌟 💎 🤫 🫡'.split(
    ' ',
  ),
);
