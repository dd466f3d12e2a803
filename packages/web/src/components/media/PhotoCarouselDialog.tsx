/**
 * The photo viewer: one page per photo over a black scrim, swiped or paged with the arrow keys
 * and the edge arrows, each photo fitted in the window and zoomable (wheel, double tap, pinch,
 * the zoom buttons) and pannable while zoomed. The header shows "n / N", the file name, a
 * download control and the close control; Escape closes. A photo whose header gives no size
 * within the pixel budget is not decoded: its page says so, with the size the header claims.
 */
import type { Message } from '@talvir/core';
import useEmblaCarousel from 'embla-carousel-react';
import { ChevronLeft, ChevronRight, Download, ImageOff, X, ZoomIn, ZoomOut } from 'lucide-react';
import { Dialog as RadixDialog, VisuallyHidden } from 'radix-ui';
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { useTexts } from '../../app/app-context.tsx';
import { SHARED_TEXTS } from '../../l10n/app-strings.ts';
import { mediaTexts } from '../../l10n/texts/media.ts';
import { IconButton } from '../ui/index.ts';
import { FileName } from './FileName.tsx';
import { checkPhoto, formatImageSize, type PhotoCheck } from './image-size.ts';
import { carouselCounter, clampIndex, clampPan, clampZoom, MIN_ZOOM } from './media-format.ts';
import { useMediaViewer } from './media-viewer.ts';
import { blockMediaMenu, useObjectUrl } from './object-urls.ts';
import { attachmentFileName } from './save-attachment.ts';
import './PhotoCarouselDialog.css';

export interface PhotoCarouselDialogProps {
  readonly messages: readonly Message[];
  readonly initialIndex: number;
  readonly onClose: () => void;
}

interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
const DOUBLE_TAP_ZOOM = 2.5;
const BUTTON_ZOOM_STEP = 1.5;

const zoomIn = (z: Zoom): Zoom => ({ ...z, scale: clampZoom(z.scale * BUTTON_ZOOM_STEP) });
const zoomOut = (z: Zoom): Zoom =>
  z.scale / BUTTON_ZOOM_STEP <= MIN_ZOOM ? NO_ZOOM : { ...z, scale: z.scale / BUTTON_ZOOM_STEP };
const toggleZoom = (z: Zoom): Zoom =>
  z.scale > MIN_ZOOM ? NO_ZOOM : { scale: DOUBLE_TAP_ZOOM, x: 0, y: 0 };

export function PhotoCarouselDialog({ messages, initialIndex, onClose }: PhotoCarouselDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  const viewer = useMediaViewer();
  const t = useTexts(mediaTexts);
  const count = messages.length;
  const start = clampIndex(initialIndex, count);
  const [index, setIndex] = useState(start);
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const zoomedRef = useRef(false);
  zoomedRef.current = zoom.scale > MIN_ZOOM;
  const contentRef = useRef<HTMLDivElement>(null);
  const [viewportRef, embla] = useEmblaCarousel({
    startIndex: start,
    duration: 22,
    // A zoomed photo pans under the finger instead of paging.
    watchDrag: () => !zoomedRef.current,
  });

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      setIndex(embla.selectedScrollSnap());
      setZoom(NO_ZOOM);
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  const goTo = useCallback(
    (target: number) => {
      if (target < 0 || target >= count) return;
      embla?.scrollTo(target);
    },
    [embla, count],
  );

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowRight') {
      event.preventDefault();
      goTo(index + 1);
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      goTo(index - 1);
    } else if ((event.key === '+' || event.key === '=') && zoomable) {
      setZoom(zoomIn);
    } else if (event.key === '-') {
      setZoom(zoomOut);
    }
  };

  const current = messages[index];
  const counter = carouselCounter(index, count);
  const name = current ? attachmentFileName(current) : '';
  // A photo that is not decoded has nothing to zoom.
  const zoomable =
    current?.fileBytes !== undefined && checkPhoto(current.fileBytes).kind === 'photo';

  return (
    <RadixDialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="carousel-scrim" />
        <RadixDialog.Content
          ref={contentRef}
          className="carousel"
          aria-describedby={undefined}
          onKeyDown={onKeyDown}
          onOpenAutoFocus={(event) => {
            // The carousel itself takes the keyboard focus, so the arrow keys page it.
            event.preventDefault();
            contentRef.current?.focus();
          }}
          data-testid="photo-carousel"
        >
          <VisuallyHidden.Root asChild>
            <RadixDialog.Title>{t.photoViewer}</RadixDialog.Title>
          </VisuallyHidden.Root>
          <div className="carousel__viewport" ref={viewportRef}>
            <div className="carousel__track">
              {messages.map((message, i) => (
                <PhotoPage
                  key={message.id}
                  message={message}
                  near={Math.abs(i - index) <= 1}
                  zoom={i === index ? zoom : NO_ZOOM}
                  onZoom={setZoom}
                  onDismiss={onClose}
                  label={`${t.photoViewer} ${i + 1}`}
                />
              ))}
            </div>
          </div>
          <header className="carousel__header">
            <div className="carousel__titles">
              {counter ? (
                <span
                  className="carousel__counter"
                  data-testid="carousel-counter"
                  aria-live="polite"
                >
                  {counter}
                </span>
              ) : null}
              <FileName name={name} className="carousel__name" />
            </div>
            <IconButton
              label={t.zoomOut}
              icon={<ZoomOut />}
              className="carousel__button"
              disabled={zoom.scale <= MIN_ZOOM}
              onClick={() => setZoom(zoomOut)}
            />
            <IconButton
              label={t.zoomIn}
              icon={<ZoomIn />}
              className="carousel__button"
              disabled={!zoomable}
              onClick={() => setZoom(zoomIn)}
            />
            {current?.fileBytes ? (
              <IconButton
                label={t.download}
                icon={<Download />}
                className="carousel__button"
                onClick={() => viewer.save(current)}
              />
            ) : null}
            <RadixDialog.Close asChild>
              <IconButton label={strings.close} icon={<X />} className="carousel__button" />
            </RadixDialog.Close>
          </header>
          {count >= 2 && index > 0 ? (
            <IconButton
              label={t.previous}
              icon={<ChevronLeft />}
              size={48}
              className="carousel__button carousel__arrow carousel__arrow--previous"
              tooltipSide="right"
              onClick={() => goTo(index - 1)}
            />
          ) : null}
          {count >= 2 && index < count - 1 ? (
            <IconButton
              label={t.next}
              icon={<ChevronRight />}
              size={48}
              className="carousel__button carousel__arrow carousel__arrow--next"
              tooltipSide="left"
              onClick={() => goTo(index + 1)}
            />
          ) : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

interface PhotoPageProps {
  readonly message: Message;
  /** The page is shown or next to it: only then is its photo decoded. */
  readonly near: boolean;
  readonly zoom: Zoom;
  readonly onZoom: (zoom: Zoom | ((z: Zoom) => Zoom)) => void;
  readonly onDismiss: () => void;
  readonly label: string;
}

function PhotoPage({ message, near, zoom, onZoom, onDismiss, label }: PhotoPageProps) {
  const check = message.fileBytes ? checkPhoto(message.fileBytes) : undefined;
  const drawable = check?.kind === 'photo';
  const url = useObjectUrl(near && drawable ? message.fileBytes : undefined, message.type);
  const imageRef = useRef<HTMLImageElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number; x: number; y: number } | null>(null);
  const lastTap = useRef(0);
  const fit = useContainFit(pageRef, url);

  const bounded = useCallback((next: Zoom): Zoom => {
    const image = imageRef.current;
    const page = pageRef.current;
    if (next.scale <= MIN_ZOOM) return NO_ZOOM;
    if (!image || !page) return next;
    return {
      scale: next.scale,
      x: clampPan(next.x, image.clientWidth, next.scale, page.clientWidth),
      y: clampPan(next.y, image.clientHeight, next.scale, page.clientHeight),
    };
  }, []);

  const onWheel = (event: WheelEvent) => {
    const factor = Math.exp(-event.deltaY * 0.0025);
    onZoom((z) => bounded({ ...z, scale: clampZoom(z.scale * factor) }));
  };

  const onPointerDown = (event: PointerEvent<HTMLImageElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      gesture.current = {
        distance: Math.hypot(a!.x - b!.x, a!.y - b!.y),
        scale: zoom.scale,
        x: zoom.x,
        y: zoom.y,
      };
    }
    if (zoom.scale > MIN_ZOOM || pointers.current.size === 2) {
      event.currentTarget.setPointerCapture(event.pointerId);
      event.stopPropagation();
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLImageElement>) => {
    const previous = pointers.current.get(event.pointerId);
    if (!previous) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size === 2 && gesture.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      const start = gesture.current;
      onZoom(bounded({ ...start, scale: clampZoom((start.scale * distance) / start.distance) }));
      return;
    }
    if (zoom.scale > MIN_ZOOM) {
      onZoom((z) =>
        bounded({ ...z, x: z.x + point.x - previous.x, y: z.y + point.y - previous.y }),
      );
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLImageElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
    if (event.type !== 'pointerup' || event.pointerType === 'mouse') return;
    // A second tap within 300 ms toggles the zoom on touch screens.
    const now = event.timeStamp;
    if (now - lastTap.current < 300) {
      onZoom(toggleZoom);
      lastTap.current = 0;
    } else {
      lastTap.current = now;
    }
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: beside the photo a click dismisses; Escape does the same from the keyboard
    // biome-ignore lint/a11y/useSemanticElements: a slide of the carousel, not a form group
    <div
      ref={pageRef}
      className="carousel__page"
      role="group"
      aria-roledescription="slide"
      aria-label={label}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
      onWheel={url ? onWheel : undefined}
    >
      {url ? (
        <img
          ref={imageRef}
          className={
            zoom.scale > MIN_ZOOM ? 'carousel__photo carousel__photo--zoomed' : 'carousel__photo'
          }
          src={url}
          alt={attachmentFileName(message)}
          draggable={false}
          decoding="async"
          onContextMenu={blockMediaMenu}
          onLoad={fit.onLoad}
          style={{
            width: fit.size?.width,
            height: fit.size?.height,
            transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          }}
          onDoubleClick={() => onZoom(toggleZoom)}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        />
      ) : null}
      {check && !drawable ? <UndrawnPhoto check={check} /> : null}
    </div>
  );
}

/** In place of a photo that is not decoded: why, and the size its header claims. */
function UndrawnPhoto({ check }: { readonly check: Exclude<PhotoCheck, { kind: 'photo' }> }) {
  const t = useTexts(mediaTexts);
  return (
    <div className="carousel__undrawn" data-testid="carousel-undrawn">
      <ImageOff aria-hidden="true" />
      {check.kind === 'too-large' ? (
        <span className="carousel__undrawn-size">{formatImageSize(check.size)}</span>
      ) : null}
      <p>{check.kind === 'too-large' ? t.photoTooLarge : t.photoUnreadable}</p>
    </div>
  );
}

/**
 * The photo's size fitted inside its page (contain), up or down, kept through window resizes;
 * the image element then covers the photo exactly, so a click beside it is outside it.
 */
function useContainFit(pageRef: RefObject<HTMLDivElement | null>, url: string | undefined) {
  const [natural, setNatural] = useState<{ width: number; height: number } | undefined>();
  const [box, setBox] = useState<{ width: number; height: number } | undefined>();
  useEffect(() => {
    const page = pageRef.current;
    if (!page || !url) return;
    const measure = () => {
      const style = getComputedStyle(page);
      const width =
        page.clientWidth -
        Number.parseFloat(style.paddingLeft) -
        Number.parseFloat(style.paddingRight);
      const height =
        page.clientHeight -
        Number.parseFloat(style.paddingTop) -
        Number.parseFloat(style.paddingBottom);
      setBox({ width, height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(page);
    return () => observer.disconnect();
  }, [pageRef, url]);
  let size: { width: number; height: number } | undefined;
  if (natural && box && natural.width > 0 && natural.height > 0) {
    const scale = Math.min(box.width / natural.width, box.height / natural.height);
    size = { width: Math.floor(natural.width * scale), height: Math.floor(natural.height * scale) };
  }
  return {
    size,
    onLoad: (event: SyntheticEvent<HTMLImageElement>) => {
      const image = event.currentTarget;
      setNatural({ width: image.naturalWidth, height: image.naturalHeight });
    },
  };
}
