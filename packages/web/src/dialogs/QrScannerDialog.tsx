/**
 * The camera scanner: the camera picture under a centred frame, each frame decoded in a worker
 * a few times a second; the first code that reads as a Session ID or a room closes the dialog
 * with that value. Without a camera, a picture of the code can be chosen instead.
 */
import { CameraOff, Flashlight, FlashlightOff, ImageUp, X } from 'lucide-react';
import { Dialog as RadixDialog } from 'radix-ui';
import { type ChangeEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTexts } from '../app/app-context.tsx';
import { ScanCapture } from '../components/qr/code-texts.ts';
import { grabPixels, QrDecoder } from '../components/qr/qr-decoder.ts';
import { Button } from '../components/ui/Button.tsx';
import { IconButton } from '../components/ui/IconButton.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { qrTexts } from '../l10n/texts/qr.ts';
import './QrScannerDialog.css';

export interface QrScannerDialogProps {
  readonly open: boolean;
  /**
   * Called once per opening: with a Session ID or "ROOM:" + room ID on a match, or with
   * nothing when the dialog is closed without one.
   */
  readonly onResult: (value: string | undefined) => void;
}

/** Wait after opening before the camera starts, so the dialog appears first. */
const CAMERA_START_DELAY_MS = 280;
/** Pause between decoded frames (about 6 frames a second). */
const FRAME_INTERVAL_MS = 160;
/** The longest edge a chosen picture is scaled to before decoding. */
const PICTURE_MAX_EDGE = 1280;

/**
 * A plain record instead of the caught exception, because one case has no exception at all: a
 * browser without camera access gets a name and message made up here.
 */
interface CameraError {
  readonly name: string;
  readonly message: string;
}

/** Torch support is a camera capability that not every browser declares. */
type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & {
  /**
   * Optional, so callers must use `?.()`; a browser without the method then counts as having no
   * torch.
   */
  getCapabilities?: () => { torch?: boolean };
};

export function QrScannerDialog({ open, onResult }: QrScannerDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(qrTexts);
  const videoRef = useRef<HTMLVideoElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const streamRef = useRef<MediaStream | undefined>(undefined);
  const frameTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Number of the current camera run. `stopCamera` raises it, and asynchronous work compares the
  // number it started with against it. For example, a start takes it from 0 to 1 and asks for the
  // camera; the page is hidden, which makes it 2; when the stream arrives, 1 no longer matches 2
  // and the stream is dropped.
  const generation = useRef(0);
  // One decoder serves the camera frames and the chosen pictures for as long as the component is
  // mounted, across closings and openings.
  const decoder = useMemo(() => new QrDecoder(), []);
  const capture = useRef(new ScanCapture());
  const onResultRef = useRef(onResult);
  // Held in a ref so that `finish` does not depend on the callback. A parent passing a new arrow
  // function on each render would otherwise change `finish`, then `accept`, `scanFrame` and
  // `startCamera`, and the opening effect would restart the camera each time.
  onResultRef.current = onResult;
  const noCameraText = useRef(t.noCamera);
  // In a ref for the same reason: a change of language must not give `startCamera` a new identity
  // and restart the camera.
  noCameraText.current = t.noCamera;
  /** Set once the result of this opening went out. */
  const done = useRef(false);

  const [error, setError] = useState<CameraError | undefined>();
  const [live, setLive] = useState(false);
  const [torchSupported, setTorchSupported] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [pictureMessage, setPictureMessage] = useState<string | undefined>();

  const stopCamera = useCallback(() => {
    // Raised first, so any pending permission request, playback start or decode belongs to an old
    // run from here on. The rest tolerates being called with no camera running, which happens at
    // every start.
    generation.current++;
    clearTimeout(frameTimer.current);
    frameTimer.current = undefined;
    // Clearing the video element alone would not release the camera; the tracks have to be
    // stopped.
    for (const track of streamRef.current?.getTracks() ?? []) track.stop();
    streamRef.current = undefined;
    const video = videoRef.current;
    if (video) video.srcObject = null;
    setLive(false);
    setTorchOn(false);
    setTorchSupported(false);
  }, []);

  const finish = useCallback(
    (value: string | undefined) => {
      // The camera is stopped even if a result already went out, and only the callback is limited
      // to one call. If the user closes the scanner while a picture is being decoded, a code found
      // later is dropped here.
      stopCamera();
      if (done.current) return;
      done.current = true;
      onResultRef.current(value);
    },
    [stopCamera],
  );

  const accept = useCallback(
    (codes: readonly (string | null)[]): boolean => {
      // `undefined` means no usable code was among the texts, and scanning goes on. Any other
      // value ends this opening through `finish`.
      const value = capture.current.accept(codes);
      if (value === undefined) return false;
      finish(value);
      return true;
    },
    [finish],
  );

  const scanFrame = useCallback(
    (run: number) => {
      // Ends the loop when the camera was stopped or restarted, or when a code was already taken,
      // for instance from a chosen picture.
      if (run !== generation.current || capture.current.handled) return;
      // The next frame is scheduled only after the current one is done, so decodes do not pile up
      // on a slow device. A decode of 40 ms plus the pause of 160 ms gives a frame about every 200
      // ms.
      const next = () => {
        if (run === generation.current) {
          frameTimer.current = setTimeout(() => scanFrame(run), FRAME_INTERVAL_MS);
        }
      };
      const video = videoRef.current;
      const canvas = canvasRef.current;
      // Until the video has a current picture there is nothing to draw, so the loop waits one
      // interval and tries again.
      if (!video || !canvas || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        next();
        return;
      }
      const image = grabPixels(canvas, video, video.videoWidth, video.videoHeight);
      if (!image) {
        next();
        return;
      }
      void decoder.decode(image).then((text) => {
        // The decode may finish after the camera was stopped. Its text is then ignored and no new
        // timer is set.
        if (run !== generation.current) return;
        if (!accept([text])) next();
      });
    },
    [accept, decoder],
  );

  const startCamera = useCallback(async () => {
    // Stopping first lets the retry button and the return to the foreground both call this at any
    // time without leaving a second stream running. The run number must be read afterwards, since
    // stopping raises it.
    stopCamera();
    const run = generation.current;
    setError(undefined);
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    // Browsers offer `mediaDevices` only in secure contexts, so a page served over plain HTTP from
    // another host also ends here.
    if (!media?.getUserMedia) {
      setError({ name: 'NotSupportedError', message: noCameraText.current });
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (caught) {
      // A refusal that belongs to an abandoned request must not put an error over a newer run.
      if (run !== generation.current) return;
      const name = caught instanceof Error || caught instanceof DOMException ? caught.name : '';
      const message =
        caught instanceof Error || caught instanceof DOMException ? caught.message : '';
      // Having no matching camera gets the translated text; other failures show the browser's own
      // message. The name falls back to "Error" because it is always printed in the title.
      setError({
        name: name || 'Error',
        message:
          name === 'NotFoundError' || name === 'OverconstrainedError'
            ? noCameraText.current
            : message,
      });
      return;
    }
    if (run !== generation.current) {
      // This stream was never stored in `streamRef`, so `stopCamera` cannot reach it. Without
      // stopping it here the camera would stay on after the dialog closed.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    // Stored before waiting for playback, so a stop during that wait finds the tracks and ends
    // them.
    streamRef.current = stream;
    const video = videoRef.current;
    if (video) {
      video.srcObject = stream;
      // A rejected start, such as one interrupted by clearing the source, is not an error for the
      // user: the frame loop checks for itself whether a picture is available.
      await video.play().catch(() => {});
    }
    // Waiting for playback is another gap in which the camera may have been stopped. Going on
    // would mark a dead stream as live.
    if (run !== generation.current) return;
    const track = stream.getVideoTracks()[0] as TorchTrack | undefined;
    setTorchSupported(Boolean(track?.getCapabilities?.().torch));
    setLive(true);
    scanFrame(run);
  }, [scanFrame, stopCamera]);

  // Start the camera shortly after opening, and again whenever the page comes back to the
  // foreground; a hidden page releases it.
  useEffect(() => {
    if (!open) return;
    // A capture that has taken a code stays handled, so each opening needs a new one, and `done`
    // must be reset with it or the new result would be swallowed.
    capture.current = new ScanCapture();
    done.current = false;
    setPictureMessage(undefined);
    const timer = setTimeout(() => void startCamera(), CAMERA_START_DELAY_MS);
    const onVisibility = () => {
      // Once a code is taken, `finish` has already stopped the camera, and coming back to the page
      // must not start it again.
      if (capture.current.handled) return;
      if (document.visibilityState === 'visible') void startCamera();
      else stopCamera();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Clearing the timer covers a dialog closed within the first 280 ms, whose camera would
    // otherwise start afterwards.
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      stopCamera();
    };
  }, [open, startCamera, stopCamera]);

  // Kept apart from the opening effect so that closing the dialog does not dispose the decoder,
  // which the next opening of the same component still needs.
  useEffect(() => () => decoder.dispose(), [decoder]);

  const toggleTorch = async () => {
    const track = streamRef.current?.getVideoTracks()[0];
    if (!track) return;
    const next = !torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      // Set only after the track accepted the constraint, so the button shows the real state. If
      // the track refuses, the button is disabled instead.
      setTorchOn(next);
    } catch {
      setTorchSupported(false);
    }
  };

  const onPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied after the file was taken out, because choosing the same picture again would
    // otherwise fire no change event.
    event.target.value = '';
    if (!file) return;
    setPictureMessage(undefined);
    const canvas = canvasRef.current;
    // A picture that cannot be loaded is treated like one without a code: the text is null and the
    // same message appears.
    const image = canvas ? await pictureToPixels(canvas, file) : undefined;
    const text = image ? await decoder.decode(image, true) : null;
    if (!accept([text])) setPictureMessage(t.pictureNoCode);
  };

  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        // Covers the ways the user dismisses the dialog, such as the close button or Escape, and
        // reports them as no result.
        if (!next) finish(undefined);
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="qr-scanner__scrim" />
        <RadixDialog.Content
          className="qr-scanner"
          data-testid="qr-scanner"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            // Focus the dialog itself, so no control's tooltip pops up on opening.
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)?.focus();
          }}
        >
          <video
            ref={videoRef}
            className={live ? 'qr-scanner__video qr-scanner__video--live' : 'qr-scanner__video'}
            muted
            playsInline
            autoPlay
          />
          {error ? (
            <div className="qr-scanner__error" role="alert">
              <CameraOff aria-hidden="true" className="qr-scanner__error-icon" />
              <p className="qr-scanner__error-title">{`${t.cameraFailed} (${error.name})`}</p>
              {error.message ? <p className="qr-scanner__error-detail">{error.message}</p> : null}
              <Button variant="tonal" size="sm" onClick={() => void startCamera()}>
                {t.retry}
              </Button>
            </div>
          ) : (
            <div className="qr-scanner__frame" aria-hidden="true" />
          )}
          <div className="qr-scanner__top">
            <RadixDialog.Title className="qr-scanner__title">{t.scanTitle}</RadixDialog.Title>
            <IconButton
              label={t.torch}
              icon={torchOn ? <FlashlightOff /> : <Flashlight />}
              className="qr-scanner__control"
              disabled={!torchSupported}
              aria-pressed={torchOn}
              onClick={() => void toggleTorch()}
            />
            <RadixDialog.Close asChild>
              <IconButton label={strings.close} icon={<X />} className="qr-scanner__control" />
            </RadixDialog.Close>
          </div>
          <div className="qr-scanner__bottom">
            <p className="qr-scanner__hint" aria-live="polite">
              {pictureMessage ?? t.scanHint}
            </p>
            <Button
              variant="text"
              size="sm"
              className="qr-scanner__picture"
              icon={<ImageUp />}
              onClick={() => fileRef.current?.click()}
            >
              {t.choosePicture}
            </Button>
          </div>
          <canvas ref={canvasRef} hidden />
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            hidden
            tabIndex={-1}
            aria-label={t.choosePicture}
            data-testid="qr-picture-input"
            onChange={(event) => void onPicture(event)}
          />
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** A chosen picture's pixels, scaled down to a decodable size; nothing when it cannot load. */
async function pictureToPixels(
  canvas: HTMLCanvasElement,
  file: Blob,
): Promise<ImageData | undefined> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      try {
        // With 1280 as the longest edge, a picture of 4000 × 3000 is read as 1280 × 960. An
        // exception here also leads to the image element below, after the bitmap has been closed.
        return grabPixels(canvas, bitmap, bitmap.width, bitmap.height, PICTURE_MAX_EDGE);
      } finally {
        bitmap.close();
      }
    } catch {
      // Fall through to an image element (older engines cannot make bitmaps of every type).
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    // Waits until the picture is ready to draw and rejects for a file the browser cannot read,
    // which becomes `undefined`.
    await image.decode();
    return grabPixels(canvas, image, image.naturalWidth, image.naturalHeight, PICTURE_MAX_EDGE);
  } catch {
    return undefined;
  } finally {
    // Runs on success and failure alike; an object URL left in place would keep the file in memory
    // as long as the page lives.
    URL.revokeObjectURL(url);
  }
}

export default QrScannerDialog;
