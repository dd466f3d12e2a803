/**
 * The six slides of the tour: title, body and a small drawn mock-up whose elements are
 * hotspots. A hotspot only explains; none performs the action it shows. Each hotspot may name
 * the home element it stands for (`data-tour` on the real element), which the tour outlines
 * behind its card while the hotspot is active.
 */
import {
  CheckCheck,
  Copy,
  Fingerprint,
  HelpCircle,
  Info,
  Keyboard,
  Lock,
  MemoryStick,
  Paperclip,
  Phone,
  PhoneOff,
  QrCode,
  SendHorizontal,
  Settings,
  Smile,
  Trash2,
  UserPlus,
  UserRoundX,
  Users,
  Video,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { TalvirLogo } from '../../components/TalvirLogo.tsx';
import type { Texts } from '../../l10n/app-strings.ts';
import type { tourTexts } from '../../l10n/texts/tour.ts';

/**
 * Built from a type-only import, so the text tables themselves are not loaded by this module.
 */
export type TourTexts = Texts<typeof tourTexts>;

/** Plainly made up, and tagged as a sample beside it: nobody should try to connect to it. */
const SAMPLE_ID = '0123456789ABCDEF';

/**
 * The value becomes part of a class name, 'red' giving tour-tone--red, so a new tone also needs
 * its rule in the stylesheet.
 */
export type Tone = 'green' | 'accent' | 'violet' | 'red';

/**
 * A hotspot is declared here and drawn in the slide's mock-up, and the two are joined only by the
 * id string, which the compiler does not check. If bind gets an id with no entry here, the button
 * still turns pressed, but no explanation or outline follows.
 */
export interface Hotspot {
  /**
   * Must be unique within its slide, because the tour takes the first match. Different slides may
   * reuse an id, since the tour stores the page along with it.
   */
  readonly id: string;
  /**
   * Shown under the mock-up in place of the general tap prompt while the hotspot is active.
   */
  readonly hint: string;
  /** The `data-tour` names of the home elements this hotspot stands for. */
  readonly targets?: readonly string[];
}

/** What a mock-up needs from the tour to draw its hotspots. */
export interface HotspotBinding {
  /** Props for the hotspot's button: pressed state and the toggle. */
  readonly bind: (id: string) => {
    readonly 'aria-pressed': boolean;
    /**
     * Sets this hotspot as the active one, or clears it when it already is.
     */
    readonly onClick: () => void;
    /**
     * Either true or absent. React would write false as the text "false", and a selector that
     * tests for the attribute's presence would then match inactive hotspots too.
     */
    readonly 'data-active'?: true;
  };
  readonly t: TourTexts;
  /**
   * For the one mock-up button that does something real: it opens the shortcuts dialog over the
   * tour.
   */
  readonly onShowShortcuts: () => void;
}

/**
 * The title also serves as the React key of the page and of its dot, so no two slides may share
 * one in any language.
 */
export interface TourSlide {
  readonly title: string;
  readonly body: string;
  /**
   * The order has no effect on the drawing. The tour looks entries up by id and gathers the
   * targets of all of them for the outlines.
   */
  readonly hotspots: readonly Hotspot[];
  /**
   * A function rather than a finished element, so that the cached slide list can be drawn again
   * with the current pressed states of its own page.
   */
  readonly mockup: (binding: HotspotBinding) => ReactNode;
}

/**
 * The visible label names the button, so the icon is hidden from screen readers. The spot props
 * bring the pressed state and the click handler; without them the chip would be a dead button.
 */
function Chip(props: {
  readonly tone: Tone;
  readonly icon: ReactNode;
  readonly label: string;
  readonly spot: ReturnType<HotspotBinding['bind']>;
}) {
  return (
    <button type="button" className={`tour-chip tour-tone--${props.tone}`} {...props.spot}>
      <span aria-hidden="true">{props.icon}</span>
      {props.label}
    </button>
  );
}

/**
 * There is no visible text here, so the label goes into aria-label for screen readers and into
 * title as the tooltip.
 */
function RoundIcon(props: {
  readonly tone: Tone;
  readonly icon: ReactNode;
  readonly label: string;
  readonly filled?: boolean;
  readonly spot: ReturnType<HotspotBinding['bind']>;
}) {
  // Tone accent with filled gives "tour-round tour-tone--accent tour-round--filled"; without
  // filled the last class is left out.
  const classes = ['tour-round', `tour-tone--${props.tone}`];
  if (props.filled) classes.push('tour-round--filled');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-label={props.label}
      title={props.label}
      {...props.spot}
    >
      {props.icon}
    </button>
  );
}

/**
 * Same contract as Chip, but with the icon and the label in separate spans so that each can be
 * styled on its own.
 */
function BigCard(props: {
  readonly tone: Tone;
  readonly icon: ReactNode;
  readonly label: string;
  readonly spot: ReturnType<HotspotBinding['bind']>;
}) {
  return (
    <button type="button" className={`tour-big tour-tone--${props.tone}`} {...props.spot}>
      <span className="tour-big__icon" aria-hidden="true">
        {props.icon}
      </span>
      <span className="tour-big__label">{props.label}</span>
    </button>
  );
}

/**
 * A span, not a button, because it takes no spot: it is decoration inside a mock-up, cannot be
 * focused, and is hidden from screen readers.
 */
function SmallCircle({ tone, icon }: { readonly tone: Tone; readonly icon: ReactNode }) {
  return (
    <span className={`tour-small tour-tone--${tone}`} aria-hidden="true">
      {icon}
    </span>
  );
}

/**
 * The array order is the page order, and its length must match TOUR_PAGE_COUNT in the tour.
 * Calling this builds descriptions only; nothing is drawn until a mockup function runs. A new
 * slide needs a distinct title, and a hotspots entry for each id that its mock-up binds.
 */
export function tourSlides(t: TourTexts): readonly TourSlide[] {
  return [
    {
      title: t.welcomeTitle,
      body: t.welcomeBody,
      hotspots: [
        { id: 'e2ee', hint: t.chipE2eeHint },
        { id: 'ram', hint: t.chipRamHint },
        { id: 'account', hint: t.chipAccountHint, targets: ['my-id'] },
      ],
      // Only 'account' names a home element, so the ID card is outlined as soon as this slide
      // shows. 'e2ee' and 'ram' have no target: tapping them changes the explanation and
      // highlights nothing on the home.
      mockup: ({ bind }) => (
        <div className="tour-mock tour-mock--welcome">
          <TalvirLogo size={62} glow />
          <span className="tour-mock__wordmark">talvir</span>
          <div className="tour-mock__chips">
            <Chip tone="green" icon={<Lock />} label={t.chipE2ee} spot={bind('e2ee')} />
            <Chip tone="accent" icon={<MemoryStick />} label={t.chipRam} spot={bind('ram')} />
            <Chip
              tone="violet"
              icon={<UserRoundX />}
              label={t.chipAccount}
              spot={bind('account')}
            />
          </div>
        </div>
      ),
    },
    {
      title: t.idTitle,
      body: t.idBody,
      hotspots: [
        { id: 'copy', hint: t.idCopyHint, targets: ['copy-id'] },
        { id: 'qr', hint: t.idQrHint, targets: ['show-qr'] },
      ],
      // The copy button merely toggles its explanation; the sample ID never reaches the clipboard.
      mockup: ({ bind }) => (
        <div className="tour-mock tour-mock--id">
          <div className="tour-id-card">
            <span className="tour-id-card__print" aria-hidden="true">
              <Fingerprint />
            </span>
            <span className="tour-id-card__text">
              <span className="tour-id-card__caption">
                {t.idCaption}
                <span className="tour-id-card__sample">{t.sampleTag}</span>
              </span>
              <span className="tour-id-card__id mono" data-testid="tour-sample-id">
                {SAMPLE_ID}
              </span>
            </span>
            <RoundIcon tone="accent" icon={<Copy />} label={t.idCopy} spot={bind('copy')} />
            <RoundIcon tone="accent" icon={<QrCode />} label={t.idQr} spot={bind('qr')} />
          </div>
          <span className="tour-mock__caption">{t.idFooter}</span>
        </div>
      ),
    },
    {
      title: t.chatsTitle,
      body: t.chatsBody,
      hotspots: [
        { id: 'all', hint: t.tabAllHint, targets: ['tab-all'] },
        { id: 'direct', hint: t.tabDirectHint, targets: ['tab-direct'] },
        { id: 'groups', hint: t.tabGroupsHint, targets: ['tab-groups'] },
        { id: 'connect', hint: t.connectHint, targets: ['connect'] },
        { id: 'room', hint: t.createRoomHint, targets: ['create-room'] },
      ],
      // The selected look of the first tab is fixed. Tapping another tab marks it as pressed and
      // explains it, but the selection does not move. Hotspot ids and target names are separate:
      // 'room' here stands for the home's create-room buttons.
      mockup: ({ bind }) => (
        <div className="tour-mock tour-mock--chats">
          <div className="tour-tabs">
            <button type="button" className="tour-tab tour-tab--selected" {...bind('all')}>
              {t.tabAll}
            </button>
            <button type="button" className="tour-tab" {...bind('direct')}>
              {t.tabDirect}
            </button>
            <button type="button" className="tour-tab" {...bind('groups')}>
              {t.tabGroups}
            </button>
          </div>
          <div className="tour-mock__buttons">
            <button type="button" className="tour-button tour-button--filled" {...bind('connect')}>
              <UserPlus aria-hidden="true" />
              {t.connect}
            </button>
            <button type="button" className="tour-button tour-button--outlined" {...bind('room')}>
              <Users aria-hidden="true" />
              {t.createRoom}
            </button>
          </div>
        </div>
      ),
    },
    {
      title: t.filesTitle,
      body: t.filesBody,
      hotspots: [
        { id: 'bubble', hint: t.bubbleHint },
        { id: 'attach', hint: t.attachHint, targets: ['attach'] },
        { id: 'emoji', hint: t.emojiHint, targets: ['emoji'] },
        { id: 'send', hint: t.sendHint, targets: ['send'] },
      ],
      // On the bubble, aria-label replaces the inner text as the button's accessible name, so the
      // sample message is not read out as the name. The composer hotspots have real counterparts
      // only while a chat is open; otherwise they explain without an outline.
      mockup: ({ bind }) => (
        <div className="tour-mock tour-mock--files">
          <button type="button" className="tour-bubble" {...bind('bubble')} aria-label={t.bubble}>
            <span className="tour-bubble__text">{t.bubbleText}</span>
            <span className="tour-bubble__meta" aria-hidden="true">
              <Lock className="tour-bubble__lock" />
              12:30
              <CheckCheck />
            </span>
          </button>
          <div className="tour-composer">
            <RoundIcon tone="accent" icon={<Paperclip />} label={t.attach} spot={bind('attach')} />
            <span className="tour-composer__field">{t.composerSample}</span>
            <RoundIcon tone="accent" icon={<Smile />} label={t.emoji} spot={bind('emoji')} />
            <RoundIcon
              tone="accent"
              icon={<SendHorizontal />}
              label={t.send}
              filled
              spot={bind('send')}
            />
          </div>
        </div>
      ),
    },
    {
      title: t.callsTitle,
      body: t.callsBody,
      hotspots: [
        { id: 'call', hint: t.callHint, targets: ['call-audio'] },
        { id: 'video', hint: t.videoHint, targets: ['call-video'] },
        { id: 'info', hint: t.infoHint, targets: ['chat-info'] },
      ],
      // The avatar shows the first character of the sample name, and an empty name would leave it
      // blank. 'call' maps to call-audio and 'video' to call-video. The three circles of the
      // incoming call are drawings, so they have no entry in hotspots.
      mockup: ({ bind }) => (
        <div className="tour-mock tour-mock--calls">
          <div className="tour-header">
            <span className="tour-header__avatar" aria-hidden="true">
              {t.sampleContact.slice(0, 1)}
            </span>
            <span className="tour-header__name">{t.sampleContact}</span>
            <RoundIcon tone="green" icon={<Phone />} label={t.call} spot={bind('call')} />
            <RoundIcon tone="accent" icon={<Video />} label={t.video} spot={bind('video')} />
            <RoundIcon tone="violet" icon={<Info />} label={t.info} spot={bind('info')} />
          </div>
          <div className="tour-incoming">
            <span className="tour-incoming__label">{t.incomingCall}</span>
            <SmallCircle tone="red" icon={<PhoneOff />} />
            <SmallCircle tone="green" icon={<Phone />} />
            <SmallCircle tone="accent" icon={<Video />} />
          </div>
        </div>
      ),
    },
    {
      title: t.wipeTitle,
      body: t.wipeBody,
      hotspots: [
        { id: 'wipe', hint: t.wipeHint, targets: ['wipe'] },
        { id: 'help', hint: t.helpHint, targets: ['help'] },
        { id: 'settings', hint: t.settingsHint, targets: ['settings'] },
      ],
      // Tapping the wipe card shows its explanation and erases nothing. The shortcuts button is
      // not a hotspot: it calls onShowShortcuts directly and leaves the current hint as it was.
      mockup: ({ bind, onShowShortcuts }) => (
        <div className="tour-mock tour-mock--wipe">
          <div className="tour-mock__cards">
            <BigCard tone="red" icon={<Trash2 />} label={t.wipe} spot={bind('wipe')} />
            <BigCard tone="accent" icon={<HelpCircle />} label={t.help} spot={bind('help')} />
            <BigCard tone="violet" icon={<Settings />} label={t.settings} spot={bind('settings')} />
          </div>
          <button type="button" className="tour-shortcuts" onClick={onShowShortcuts}>
            <Keyboard aria-hidden="true" />
            {t.shortcuts}
          </button>
        </div>
      ),
    },
  ];
}
