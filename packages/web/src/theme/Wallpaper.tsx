/**
 * A painted background layer: `canvas` behind the welcome workspace, `chat` behind a
 * conversation. Place it first inside a positioned box; the content goes above it.
 */
import './wallpapers.css';

export function Wallpaper({ kind }: { readonly kind: 'canvas' | 'chat' }) {
  return <div className={`wallpaper wallpaper--${kind}`} aria-hidden="true" />;
}
