/**
 * The settings page: the own ID with its QR code, appearance, sounds, vibration, language and
 * notifications, privacy and the relay server, call diagnostics, the tour and the shortcuts,
 * and the wipe of the session. Everything here lives in memory only.
 */
import { ConnectionStatus } from '@talvir/core';
import {
  Activity,
  ArrowLeft,
  Bell,
  Copy,
  EyeOff,
  HelpCircle,
  Keyboard,
  Languages,
  Palette,
  Pencil,
  Play,
  QrCode as QrIcon,
  Server,
  ShieldCheck,
  Trash2,
  UserRound,
  Vibrate,
  Volume2,
} from 'lucide-react';
import { type ReactNode, Suspense, useEffect, useId, useState } from 'react';
import {
  type NotificationContent,
  type ThemeMode,
  useApp,
  useTexts,
} from '../../app/app-context.tsx';
import { lazyOrNothing } from '../../app/lazy-part.ts';
import { useTurnAvailable } from '../../calls/use-turn-available.ts';
import { Avatar } from '../../components/ui/Avatar.tsx';
import { IconButton } from '../../components/ui/IconButton.tsx';
import { IdText } from '../../components/ui/IdText.tsx';
import { Select } from '../../components/ui/Select.tsx';
import { Switch } from '../../components/ui/Switch.tsx';
import { topLayerIsOpen } from '../../components/ui/top-layer.ts';
import { NameDialog } from '../../dialogs/lazy.ts';
import { useCopyText } from '../../dialogs/use-copy-text.ts';
import { type AppLanguage, LANGUAGE_NAMES, SHARED_TEXTS } from '../../l10n/app-strings.ts';
import { callTexts } from '../../l10n/texts/calls.ts';
import { nameTexts } from '../../l10n/texts/names.ts';
import { settingsTexts } from '../../l10n/texts/settings.ts';
import { canVibrate } from '../../platform/device-capabilities.ts';
import { SoundService } from '../../sound/sound-service.ts';
import { sessionStoreOf } from '../../stores/session-store.ts';
import { useStore } from '../../stores/use-store.ts';
import './SettingsScreen.css';

const MyIdDialog = lazyOrNothing(() => import('../../dialogs/MyIdDialog.tsx'));
const WipeConfirmDialog = lazyOrNothing(() => import('../../dialogs/WipeConfirmDialog.tsx'));
const OnboardingTour = lazyOrNothing(() => import('../tour/OnboardingTour.tsx'));
const ServerDialog = lazyOrNothing(() =>
  import('../../dialogs/ServerDialog.tsx').then((module) => ({ default: module.ServerDialog })),
);
const DiagnosticsDialog = lazyOrNothing(() =>
  import('../../dialogs/DiagnosticsDialog.tsx').then((module) => ({
    default: module.DiagnosticsDialog,
  })),
);
const ShortcutsDialog = lazyOrNothing(() => import('../../dialogs/ShortcutsDialog.tsx'));

export interface SettingsScreenProps {
  /** Leaves the page, back to the chat list. */
  readonly onBack: () => void;
  /** Empties the chat list, then wipes the session and renews it under a fresh identity. */
  readonly onWipe: () => Promise<void>;
  /** Disconnects the session and connects it again to the new relay address. */
  readonly onServerChange: (url: string) => Promise<void>;
}

type OpenLayer =
  'myId' | 'name' | 'server' | 'diagnostics' | 'tour' | 'shortcuts' | 'wipe' | undefined;

const LANGUAGE_OPTIONS = (Object.keys(LANGUAGE_NAMES) as AppLanguage[]).map((value) => ({
  value,
  label: LANGUAGE_NAMES[value],
  lang: value,
}));

const BADGE = {
  violet: '#8b5cf6',
  green: '#22c55e',
  amber: '#f59e0b',
  pink: '#ec4899',
  accent: '#5e6ad2',
  sky: '#0ea5e9',
  red: '#ef4444',
} as const;

export function SettingsScreen({ onBack, onWipe, onServerChange }: SettingsScreenProps) {
  const app = useApp();
  const { language, network, settings, updateSettings, notify } = app;
  const strings = useTexts(SHARED_TEXTS);
  const turnAvailable = useTurnAvailable();
  const t = useTexts(settingsTexts);
  const copy = useCopyText();
  const [layer, setLayer] = useState<OpenLayer>();
  const session = sessionStoreOf(network);
  const { status, userId, serverUrl, ownName } = useStore(session);
  const names = useTexts(nameTexts);
  const calls = useTexts(callTexts);
  // The vibration switch only where something can vibrate.
  const [vibrates] = useState(canVibrate);
  const ids = useId();

  // Escape leaves the page when nothing lies above it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || layer || topLayerIsOpen()) return;
      onBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [layer, onBack]);

  const closeLayer = (open: boolean) => {
    if (!open) setLayer(undefined);
  };

  // The root hands both flags on to the sound service.
  const setSounds = (on: boolean) => updateSettings({ soundsEnabled: on });
  const setVibration = (on: boolean) => updateSettings({ vibrationEnabled: on });

  const setNotifications = async (on: boolean) => {
    if (!on) {
      updateSettings({ notificationsEnabled: false });
      return;
    }
    if (typeof Notification === 'undefined') {
      notify(t.notificationsUnsupported, { width: 320 });
      return;
    }
    let permission = Notification.permission;
    if (permission === 'default') {
      try {
        permission = await Notification.requestPermission();
      } catch {
        permission = 'denied';
      }
    }
    if (permission === 'granted') updateSettings({ notificationsEnabled: true });
    else notify(t.notificationsBlocked, { width: 320 });
  };

  const saveServer = async (url: string) => {
    await onServerChange(url);
    session.refresh();
  };

  const wipe = async () => {
    await onWipe();
    onBack();
  };

  const online = status === ConnectionStatus.connected;

  return (
    <section className="settings" aria-labelledby={`${ids}-title`} data-testid="settings-screen">
      <header className="settings__bar">
        <IconButton label={t.back} icon={<ArrowLeft />} onClick={onBack} tooltipSide="right" />
        <h1 className="settings__title" id={`${ids}-title`}>
          {strings.settings}
        </h1>
      </header>
      <div className="settings__scroll">
        <div className="settings__column">
          <div className="settings-card settings-identity">
            <Avatar
              id={userId ?? ''}
              name={ownName || (userId ?? '')}
              placeholder="?"
              size={60}
              className="settings-identity__avatar"
            />
            <div className="settings-identity__text">
              {ownName ? (
                <span className="settings-identity__name" data-testid="settings-own-name">
                  {ownName}
                </span>
              ) : (
                <span className="settings-identity__caption">{t.sessionCaption}</span>
              )}
              <span className="settings-identity__id" data-testid="settings-id">
                {userId ? <IdText id={userId} /> : '—'}
              </span>
              <span className="settings-identity__status">
                <span
                  className="settings-identity__dot"
                  style={{ background: online ? '#4ade80' : '#fbbf24' }}
                  aria-hidden="true"
                />
                {online ? strings.online : strings.connecting}
              </span>
            </div>
            {userId ? (
              <div className="settings-identity__actions">
                <IconButton
                  label={strings.copy}
                  icon={<Copy />}
                  variant="tonal"
                  onClick={() => void copy(userId, 240)}
                />
                <IconButton
                  label={t.qr}
                  icon={<QrIcon />}
                  variant="tonal"
                  onClick={() => setLayer('myId')}
                />
              </div>
            ) : null}
          </div>

          <div className="settings-card">
            <ActionRow
              badge={BADGE.sky}
              icon={<UserRound />}
              title={names.ownName}
              subtitle={ownName || names.ownNameEmpty}
              trailing={<Pencil aria-hidden="true" className="settings-row__edit" />}
              onClick={() => setLayer('name')}
              testId="own-name-row"
            />
          </div>

          <h2 className="settings__section">{t.sectionPreferences}</h2>
          <div className="settings-card">
            <Row
              badge={BADGE.violet}
              icon={<Palette />}
              title={strings.appearance}
              id={`${ids}-theme`}
            >
              <Select<ThemeMode>
                label={strings.appearance}
                value={app.themeMode}
                onValueChange={app.setThemeMode}
                options={[
                  { value: 'dark', label: strings.themeDark },
                  { value: 'light', label: strings.themeLight },
                  { value: 'system', label: strings.themeSystem },
                ]}
                data-testid="theme-select"
              />
            </Row>
            <Row
              badge={BADGE.green}
              icon={<Volume2 />}
              title={t.sounds}
              subtitle={t.soundsSubtitle}
              id={`${ids}-sounds`}
            >
              <Switch
                id={`${ids}-sounds-switch`}
                aria-labelledby={`${ids}-sounds`}
                checked={settings.soundsEnabled}
                onCheckedChange={setSounds}
              />
            </Row>
            {vibrates ? (
              <Row
                badge={BADGE.amber}
                icon={<Vibrate />}
                title={t.vibration}
                subtitle={t.vibrationSubtitle}
                id={`${ids}-vibration`}
              >
                <Switch
                  aria-labelledby={`${ids}-vibration`}
                  checked={settings.vibrationEnabled}
                  onCheckedChange={setVibration}
                />
              </Row>
            ) : null}
            <ActionRow
              badge={BADGE.pink}
              icon={<Play />}
              title={t.previewRingtone}
              onClick={() => SoundService.instance.previewRingtone()}
            />
            <Row
              badge={BADGE.accent}
              icon={<Languages />}
              title={strings.languageLabel}
              id={`${ids}-language`}
            >
              <Select<AppLanguage>
                label={strings.languageLabel}
                value={language}
                onValueChange={app.setLanguage}
                options={LANGUAGE_OPTIONS}
                data-testid="language-select"
              />
            </Row>
            <Row
              badge={BADGE.sky}
              icon={<Bell />}
              title={t.notifications}
              subtitle={t.notificationsSubtitle}
              id={`${ids}-notifications`}
            >
              <Switch
                aria-labelledby={`${ids}-notifications`}
                checked={settings.notificationsEnabled}
                onCheckedChange={(on) => void setNotifications(on)}
              />
            </Row>
            <Row title={t.notificationContent} id={`${ids}-content`} nested>
              <Select<NotificationContent>
                label={t.notificationContent}
                value={settings.notificationContent}
                disabled={!settings.notificationsEnabled}
                onValueChange={(notificationContent) => updateSettings({ notificationContent })}
                options={[
                  { value: 'senderAndText', label: t.contentSenderAndText },
                  { value: 'senderOnly', label: t.contentSenderOnly },
                  { value: 'nothing', label: t.contentNothing },
                ]}
              />
            </Row>
          </div>

          <h2 className="settings__section">{t.sectionPrivacy}</h2>
          <div className="settings-card">
            <Row
              badge={BADGE.green}
              icon={<ShieldCheck />}
              title={strings.privacy}
              subtitle={strings.zeroStorageActive}
            />
            <Row
              badge={BADGE.sky}
              icon={<EyeOff />}
              title={calls.hideIp}
              subtitle={turnAvailable ? calls.hideIpSubtitle : calls.hideIpUnavailable}
              id={`${ids}-hide-ip`}
            >
              <Switch
                aria-labelledby={`${ids}-hide-ip`}
                checked={settings.hideIpInCalls}
                // Without a TURN server it cannot be turned on, only off.
                disabled={!turnAvailable && !settings.hideIpInCalls}
                onCheckedChange={(hideIpInCalls) => updateSettings({ hideIpInCalls })}
              />
            </Row>
            <ActionRow
              badge={BADGE.amber}
              icon={<Server />}
              title={strings.serverAddress}
              subtitle={serverUrl || network.resolveDefaultServerUrl()}
              monoSubtitle
              trailing={<Pencil aria-hidden="true" className="settings-row__edit" />}
              onClick={() => setLayer('server')}
              testId="server-row"
            />
            <ActionRow
              badge={BADGE.accent}
              icon={<Activity />}
              title={t.callDiagnostics}
              subtitle={t.callDiagnosticsSubtitle}
              onClick={() => setLayer('diagnostics')}
            />
            <ActionRow
              badge={BADGE.accent}
              icon={<HelpCircle />}
              title={t.tour}
              subtitle={t.tourSubtitle}
              onClick={() => setLayer('tour')}
            />
            <ActionRow
              badge={BADGE.accent}
              icon={<Keyboard />}
              title={t.shortcuts}
              subtitle={t.shortcutsSubtitle}
              onClick={() => setLayer('shortcuts')}
            />
          </div>

          <div className="settings-card settings-card--danger">
            <ActionRow
              badge={BADGE.red}
              icon={<Trash2 />}
              title={strings.wipeAndNewId}
              danger
              onClick={() => setLayer('wipe')}
            />
          </div>

          <p className="settings__footer">{`talvir v2.0 · ${strings.encryptedBadge}`}</p>
        </div>
      </div>

      <Suspense fallback={null}>
        {layer === 'myId' ? (
          <MyIdDialog open onOpenChange={closeLayer} qrSize={190} noticeWidth={240} />
        ) : null}
        {layer === 'name' ? (
          <NameDialog open onOpenChange={closeLayer} target={{ kind: 'self' }} />
        ) : null}
        {layer === 'server' ? (
          <ServerDialog
            open
            onOpenChange={closeLayer}
            currentUrl={serverUrl || network.resolveDefaultServerUrl()}
            onSave={(url) => void saveServer(url)}
          />
        ) : null}
        {layer === 'diagnostics' ? <DiagnosticsDialog open onOpenChange={closeLayer} /> : null}
        {layer === 'shortcuts' ? <ShortcutsDialog open onOpenChange={closeLayer} /> : null}
        {layer === 'wipe' ? (
          <WipeConfirmDialog open onOpenChange={closeLayer} onConfirm={() => void wipe()} />
        ) : null}
        {layer === 'tour' ? <OnboardingTour open onClose={() => setLayer(undefined)} /> : null}
      </Suspense>
    </section>
  );
}

interface RowProps {
  readonly badge?: string;
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  /** The title's element ID, so a control can take it as its name. */
  readonly id?: string;
  /** A row that belongs to the row above it (indented, no badge). */
  readonly nested?: boolean;
  readonly children?: ReactNode;
}

function RowText({
  title,
  subtitle,
  id,
  monoSubtitle = false,
  danger = false,
}: Pick<RowProps, 'title' | 'subtitle' | 'id'> & { monoSubtitle?: boolean; danger?: boolean }) {
  return (
    <span className="settings-row__text">
      <span
        className={
          danger ? 'settings-row__title settings-row__title--danger' : 'settings-row__title'
        }
        id={id}
      >
        {title}
      </span>
      {subtitle ? (
        <span
          className={monoSubtitle ? 'settings-row__subtitle mono' : 'settings-row__subtitle'}
          title={monoSubtitle ? subtitle : undefined}
        >
          {subtitle}
        </span>
      ) : null}
    </span>
  );
}

function Badge({ colour, icon }: { readonly colour?: string; readonly icon?: ReactNode }) {
  if (!colour || !icon) return <span className="settings-row__badge settings-row__badge--none" />;
  return (
    <span className="settings-row__badge" style={{ background: colour }} aria-hidden="true">
      {icon}
    </span>
  );
}

function Row({ badge, icon, title, subtitle, id, nested = false, children }: RowProps) {
  return (
    <div className={nested ? 'settings-row settings-row--nested' : 'settings-row'}>
      <Badge colour={badge} icon={icon} />
      <RowText title={title} subtitle={subtitle} id={id} />
      {children ? <span className="settings-row__control">{children}</span> : null}
    </div>
  );
}

interface ActionRowProps {
  readonly badge: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly monoSubtitle?: boolean;
  readonly trailing?: ReactNode;
  readonly danger?: boolean;
  readonly onClick: () => void;
  readonly testId?: string;
}

function ActionRow({
  badge,
  icon,
  title,
  subtitle,
  monoSubtitle,
  trailing,
  danger,
  onClick,
  testId,
}: ActionRowProps) {
  return (
    <button
      type="button"
      className="settings-row settings-row--action"
      onClick={onClick}
      data-testid={testId}
    >
      <Badge colour={badge} icon={icon} />
      <RowText title={title} subtitle={subtitle} monoSubtitle={monoSubtitle} danger={danger} />
      {trailing ? <span className="settings-row__control">{trailing}</span> : null}
    </button>
  );
}

export default SettingsScreen;
