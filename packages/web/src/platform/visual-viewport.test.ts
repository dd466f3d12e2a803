import { afterEach, describe, expect, it, vi } from 'vitest';
import { followVisualViewport, KEYBOARD_INSET } from './visual-viewport.ts';

/** A visual viewport the case moves, over a layout viewport of `layout` px. */
function fixture(layout: number) {
  const viewport = Object.assign(new EventTarget(), { height: layout, offsetTop: 0, scale: 1 });
  const root = document.createElement('div');
  Object.defineProperty(root, 'clientHeight', { get: () => layout, configurable: true });
  const set = (changes: Partial<typeof viewport>, newLayout = layout) => {
    Object.assign(viewport, changes);
    layout = newLayout;
    viewport.dispatchEvent(new Event('resize'));
  };
  return { viewport, root, set, inset: () => root.style.getPropertyValue(KEYBOARD_INSET) };
}

describe('followVisualViewport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a keyboard laid over the page', { height: 500 }, 844, '344px'],
    [
      'the same keyboard with the page panned up by 100 px',
      { height: 500, offsetTop: 100 },
      844,
      '244px',
    ],
    ['a keyboard that resized the page', { height: 500 }, 500, '0px'],
    ['a pinch zoom', { height: 422, scale: 2 }, 844, '0px'],
    ['a visual viewport taller than the layout', { height: 900 }, 844, '0px'],
  ])('%s sets the inset to %s', (_name, changes, layout, expected) => {
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
      run();
      return 1;
    });
    const { viewport, root, set, inset } = fixture(844);
    const stop = followVisualViewport(viewport, root);
    expect(inset()).toBe('0px');
    set(changes, layout);
    expect(inset()).toBe(expected);
    stop();
    expect(inset()).toBe('');
  });

  it('does nothing without a visual viewport', () => {
    const root = document.createElement('div');
    followVisualViewport(undefined, root)();
    expect(root.style.getPropertyValue(KEYBOARD_INSET)).toBe('');
  });
});
