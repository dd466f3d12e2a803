/** The wide window's workspace while no conversation is open: logo, own ID and the first steps. */
import { Copy, Fingerprint, Lock, QrCode } from 'lucide-react';
import { TalvirLogo } from '../../components/TalvirLogo.tsx';
import { Button } from '../../components/ui/Button.tsx';
import { IconButton } from '../../components/ui/IconButton.tsx';
import { IdText } from '../../components/ui/IdText.tsx';
import type { AppStrings, Texts } from '../../l10n/app-strings.ts';
import type { homeTexts } from '../../l10n/texts/home.ts';
import { Wallpaper } from '../../theme/Wallpaper.tsx';
import { type HomeActions, NO_ID_DOTS } from './home-actions.ts';
import './WelcomeWorkspace.css';

export interface WelcomeWorkspaceProps {
  readonly userId: string | undefined;
  readonly strings: AppStrings;
  readonly texts: Texts<typeof homeTexts>;
  readonly actions: HomeActions;
  /** Carries the own-ID test hook when the sidebar shows no ID card. */
  readonly idTestHook: boolean;
}

export function WelcomeWorkspace({
  userId,
  strings,
  texts,
  actions,
  idTestHook,
}: WelcomeWorkspaceProps) {
  return (
    <section className="welcome" aria-labelledby="welcome-title">
      <Wallpaper kind="canvas" />
      <div className="welcome__content">
        <TalvirLogo size={88} glow />
        <h1 id="welcome-title" className="welcome__title">
          talvir
        </h1>
        <p className="welcome__tagline">{strings.tagline}</p>

        <div className="welcome__id-card" data-tour="my-id">
          <Fingerprint className="welcome__id-icon" aria-hidden="true" />
          <div className="welcome__id-text">
            <span className="welcome__id-caption">{texts.sessionIdCaption}</span>
            <span className="welcome__id mono" data-testid={idTestHook ? 'my-id' : undefined}>
              {userId ? <IdText id={userId} /> : NO_ID_DOTS}
            </span>
          </div>
          <IconButton
            label={strings.copy}
            icon={<Copy />}
            size={38}
            disabled={!userId}
            onClick={actions.copyId}
            data-tour="copy-id"
          />
          <IconButton
            label={texts.qr}
            icon={<QrCode />}
            size={38}
            disabled={!userId}
            onClick={actions.showMyId}
            data-tour="show-qr"
          />
        </div>

        <div className="welcome__buttons">
          <Button size="lg" onClick={() => actions.connectById()} data-tour="connect">
            {strings.connectById}
          </Button>
          <Button size="lg" variant="outlined" onClick={actions.showTour}>
            {texts.howItWorks}
          </Button>
        </div>
        <div className="welcome__text-buttons">
          <Button variant="text" onClick={actions.createRoom} data-tour="create-room">
            {strings.createRoom}
          </Button>
          <Button variant="text" onClick={actions.joinRoom}>
            {strings.joinRoom}
          </Button>
        </div>
        <p className="welcome__crypto">
          <Lock aria-hidden="true" />
          <span>X25519 · ChaCha20-Poly1305 · Ed25519</span>
        </p>
      </div>
    </section>
  );
}
