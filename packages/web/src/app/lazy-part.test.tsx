import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyOrNothing, preloadPart } from './lazy-part.ts';

function Shown() {
  return <p>the part</p>;
}

/** A loader that fails its first `failures` calls. */
function loader(failures: number) {
  let calls = 0;
  return vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error('offline');
    return { default: Shown };
  });
}

function show(Part: typeof Shown) {
  render(
    <Suspense fallback={<p>waiting</p>}>
      <Part />
    </Suspense>,
  );
}

describe('lazily loaded parts', () => {
  // Both are made before the user's first move, as the app's parts are at start.
  const ready = loader(0);
  const ReadyPart = lazyOrNothing(ready);
  const flaky = loader(2);
  const FlakyPart = lazyOrNothing(flaky);

  it('fetches the parts ahead on the first move only, and shows a fetched one at once', async () => {
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('pointerover'));
    // The app's own dialogs are fetched first, one by one.
    await vi.waitFor(() => expect(flaky).toHaveBeenCalledTimes(2), { timeout: 15_000 });
    expect(ready).toHaveBeenCalledTimes(1);
    show(ReadyPart);
    // No fallback in between: a suspended boundary would hold the part back for ~300 ms.
    expect(screen.getByText('the part')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
    document.dispatchEvent(new Event('pointerover'));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('shows a part preloaded before its turn at once', async () => {
    const load = loader(0);
    const Part = lazyOrNothing(load);
    await preloadPart(Part);
    await preloadPart(Part);
    expect(load).toHaveBeenCalledTimes(1);
    show(Part);
    expect(screen.getByText('the part')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('tries a part whose fetch ahead failed again when it is shown', async () => {
    show(FlakyPart);
    await screen.findByText('the part', {}, { timeout: 15_000 });
    expect(flaky).toHaveBeenCalledTimes(3);
  });
});
