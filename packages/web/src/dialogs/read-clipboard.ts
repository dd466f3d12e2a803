/** The clipboard's plain text, or nothing when it is empty or the browser refuses. */
export async function readClipboardText(): Promise<string | undefined> {
  try {
    const text = await navigator.clipboard.readText();
    return text.trim() ? text : undefined;
  } catch {
    return undefined;
  }
}
