/**
 * The onboarding tour: six slides over the current screen, paged by swipe, the dots, Back and
 * Next, and the arrow keys; Escape, the close button, the scrim and "Get started" close it.
 *
 * Hotspots of a slide also outline the home elements they stand for. The home marks them with
 * `data-tour` attributes:
 *   my-id        the Session ID card (sidebar or welcome workspace)
 *   copy-id      the copy button of the ID card
 *   show-qr      the QR button of the ID card
 *   tab-all, tab-direct, tab-groups   the three tab pills
 *   connect      the "Connect by ID" / "New chat" buttons
 *   create-room  the "Create room" buttons
 *   help, wipe, settings               the three header buttons of the sidebar
 *   attach, emoji, send                the composer's buttons (while a chat is open)
 *   call-audio, call-video, chat-info  the chat header's buttons (while a chat is open)
 * A name with no visible element is simply not outlined.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { Pointer, X } from 'lucide-react';
import { Dialog as RadixDialog, VisuallyHidden } from 'radix-ui';
import {
  type KeyboardEvent,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTexts } from '../../app/app-context.tsx';
import { lazyOrNothing } from '../../app/lazy-part.ts';
import { Button } from '../../components/ui/Button.tsx';
import { IconButton } from '../../components/ui/IconButton.tsx';
import { SHARED_TEXTS } from '../../l10n/app-strings.ts';
import { tourTexts } from '../../l10n/texts/tour.ts';
import { type HotspotBinding, tourSlides } from './tour-slides.tsx';
import { useTourTargets } from './use-tour-targets.ts';
import './OnboardingTour.css';

/**
 * The dynamic import keeps the dialog out of this module's static imports; the Suspense around its
 * use draws nothing while it loads.
 */
const ShortcutsDialog = lazyOrNothing(() => import('../../dialogs/ShortcutsDialog.tsx'));

/**
 * The parent owns the open state. The tour never hides itself: each way of closing ends in
 * onClose, and the dialog stays up until the parent passes open as false.
 */
export interface OnboardingTourProps {
  readonly open: boolean;
  /** The tour closed (close button, Escape, scrim or "Get started"). */
  readonly onClose: () => void;
}

/**
 * Must equal the length of the array from tourSlides. The dots and pages are mapped from that
 * array, while goTo, next and the page labels use this number: with a seventh slide and 6 here,
 * goTo(6) would return early and Next would close the tour on index 5.
 */
export const TOUR_PAGE_COUNT = 6;

/**
 * Passed to embla as its jump argument, so true means paging without animation. Where matchMedia
 * does not exist the answer is false and paging stays animated.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function OnboardingTour({ open, onClose }: OnboardingTourProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(tourTexts);
  // Only the slide descriptions are cached. The mock-ups in them are functions called on each
  // render with a new binding, so a changed hint still shows.
  const slides = useMemo(() => tourSlides(t), [t]);
  const [index, setIndex] = useState(0);
  // At most one hotspot is active in the whole tour. The page is kept with the id so that a hint
  // can match only on the slide where it was set.
  const [hint, setHint] = useState<{ readonly page: number; readonly id: string } | undefined>();
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const cardRef = useRef<HTMLDivElement>(null);
  // About 260 ms on embla's ease-out curve.
  const [viewportRef, embla] = useEmblaCarousel({ duration: 24, containScroll: false });

  // embla is undefined until the carousel's viewport is mounted, which waits for the dialog to
  // open; the effect runs again once the instance arrives. The cleanup must pass the same onSelect
  // function, or the listener would stay attached.
  useEffect(() => {
    if (!embla) return;
    // This is how a swipe reaches React state. A scrollTo from goTo fires select as well, and then
    // merely repeats the values goTo has already set.
    const onSelect = () => {
      setIndex(embla.selectedScrollSnap());
      setHint(undefined);
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  // State outlives a closed dialog as long as the parent keeps this component mounted, so each
  // opening resets it to the first slide. The jump is made without animation, and embla is a
  // dependency because the instance may arrive after open turned true.
  useEffect(() => {
    if (open) {
      setIndex(0);
      setHint(undefined);
      embla?.scrollTo(0, true);
    }
  }, [open, embla]);

  // The shared path for dots, Back, Next and arrow keys. Targets outside 0 to 5 are ignored, and
  // the index is set before embla is asked to scroll, so the page state changes even while there
  // is no carousel instance.
  const goTo = useCallback(
    (target: number) => {
      if (target < 0 || target >= TOUR_PAGE_COUNT) return;
      setIndex(target);
      setHint(undefined);
      embla?.scrollTo(target, prefersReducedMotion());
    },
    [embla],
  );

  const next = () => {
    // On index 4 this goes to 5; on index 5 the same button closes the tour.
    if (index >= TOUR_PAGE_COUNT - 1) onClose();
    else goTo(index + 1);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Combinations with a modifier stay with the browser, for example Alt+ArrowLeft, which goes
    // back in history in many browsers.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key === 'ArrowRight') {
      event.preventDefault();
      // On the last slide the key is consumed but does nothing: unlike Next, the arrow never
      // closes the tour.
      if (index < TOUR_PAGE_COUNT - 1) goTo(index + 1);
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      if (index > 0) goTo(index - 1);
    }
  };

  const activeSlide = slides[index];
  const activeHotspot =
    hint && hint.page === index ? activeSlide?.hotspots.find((h) => h.id === hint.id) : undefined;
  // Every target of the current slide is outlined and those of the tapped hotspot are marked. With
  // 'copy' active on the second slide, the names are copy-id and show-qr and the active list is
  // copy-id. Both arrays are new on each render; the hook compares their joined text, so this does
  // not cause a new measurement each time.
  const targets = useTourTargets(
    open,
    activeSlide?.hotspots.flatMap((h) => h.targets ?? []) ?? [],
    activeHotspot?.targets ?? [],
  );

  const bindingFor = (page: number): HotspotBinding => ({
    t,
    onShowShortcuts: () => setShortcutsOpen(true),
    bind: (id) => {
      // Decided at render time, so a click toggles against what is drawn: tapping 'qr' while
      // 'copy' is active moves the hint, and tapping 'qr' again clears it.
      const active = hint?.page === page && hint.id === id;
      return {
        'aria-pressed': active,
        onClick: () => setHint(active ? undefined : { page, id }),
        ...(active ? { 'data-active': true as const } : {}),
      };
    },
  });

  const last = index === TOUR_PAGE_COUNT - 1;
  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Content
          className="tour"
          data-testid="tour"
          data-top-layer=""
          aria-describedby={undefined}
          onKeyDown={onKeyDown}
          onOpenAutoFocus={(event) => {
            // Radix would otherwise focus the first tabbable element, here the close button. Focus
            // goes to the card one frame later instead, which keeps it inside the content, where
            // onKeyDown receives the arrow keys.
            event.preventDefault();
            requestAnimationFrame(() => cardRef.current?.focus());
          }}
        >
          <VisuallyHidden.Root asChild>
            <RadixDialog.Title>{t.tourName}</RadixDialog.Title>
          </VisuallyHidden.Root>
          <button
            type="button"
            className="tour__barrier"
            aria-label={t.closeHelp}
            tabIndex={-1}
            onClick={onClose}
          />
          {targets.map((target) => (
            <span
              key={`${target.name}-${target.index}`}
              className={target.active ? 'tour__spot tour__spot--active' : 'tour__spot'}
              style={{
                left: target.rect.left - 4,
                top: target.rect.top - 4,
                width: target.rect.width + 8,
                height: target.rect.height + 8,
                borderRadius: `calc(${target.radius} + 4px)`,
              }}
              aria-hidden="true"
              data-tour-spot={target.name}
            />
          ))}
          <div ref={cardRef} className="tour__card" tabIndex={-1} data-page={index}>
            <IconButton
              label={strings.close}
              icon={<X />}
              size={36}
              className="tour__close"
              onClick={onClose}
            />
            <section
              className="tour__viewport"
              ref={viewportRef}
              aria-roledescription={t.carousel}
              aria-label={t.tourName}
            >
              <div className="tour__track">
                {slides.map((slide, page) => {
                  // All pages stay mounted, since embla scrolls the whole track. The pages off
                  // screen are made inert so that Tab and screen readers cannot reach their
                  // hotspots.
                  const current = page === index;
                  const hotspot =
                    hint?.page === page ? slide.hotspots.find((h) => h.id === hint.id) : undefined;
                  return (
                    <section
                      key={slide.title}
                      className="tour__page"
                      aria-roledescription={t.slide}
                      aria-label={`${page + 1} ${t.slideOf} ${TOUR_PAGE_COUNT}`}
                      aria-hidden={current ? undefined : true}
                      inert={!current}
                      data-testid={current ? 'tour-page-current' : undefined}
                    >
                      <div className="tour__mock-panel">{slide.mockup(bindingFor(page))}</div>
                      <div className="tour__hint" aria-live="polite">
                        {hotspot ? (
                          <p className="tour__explain">{hotspot.hint}</p>
                        ) : (
                          <p className="tour__tap">
                            <Pointer aria-hidden="true" />
                            {t.hint}
                          </p>
                        )}
                      </div>
                      <h2 className="tour__title">{slide.title}</h2>
                      <p className="tour__body">{slide.body}</p>
                    </section>
                  );
                })}
              </div>
            </section>
            <div className="tour__bottom">
              <div className="tour__dots">
                {slides.map((slide, page) => (
                  <button
                    key={slide.title}
                    type="button"
                    className="tour__dot"
                    aria-label={`${t.page} ${page + 1}`}
                    aria-current={page === index ? 'step' : undefined}
                    onClick={() => goTo(page)}
                  >
                    <span
                      className={
                        page === index ? 'tour__dot-mark tour__dot-mark--current' : 'tour__dot-mark'
                      }
                    />
                  </button>
                ))}
              </div>
              {index > 0 ? (
                <Button variant="text" className="tour__back" onClick={() => goTo(index - 1)}>
                  {t.back}
                </Button>
              ) : null}
              <Button className="tour__next" onClick={next}>
                {last ? t.done : t.next}
              </Button>
            </div>
          </div>
          <Suspense fallback={null}>
            {shortcutsOpen ? (
              <ShortcutsDialog open onOpenChange={(o) => setShortcutsOpen(o)} />
            ) : null}
          </Suspense>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

export default OnboardingTour;
