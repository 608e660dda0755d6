/** The trip view: the vehicle header with the countdown, then the link banner, the main block and the way back. */
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import carSvg from '@material-symbols/svg-400/rounded/directions_car.svg?raw';
import timerOffSvg from '@material-symbols/svg-400/rounded/timer_off.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import {
  ACCENT,
  LINK_BLUE,
  LINK_ORANGE,
  RED_ACCENT,
  SURFACE,
  white,
  withAlpha,
} from '../../common/colors';
import { afterNextFrame } from '../../common/afterFrame';
import { useSelector } from '../../common/stateObject';
import { NO_VEHICLE } from '../../common/trip';
import type { CommandKey } from '../../../contract/commandKeys';
import type { BleState } from '../../ble/types';
import { Icon } from '../../common/ui/Icon';
import { CachedImage } from './CachedImage';
import { CommandGrid, gridColor } from './CommandGrid';
import { Countdown } from './Countdown';
import { useLinkDiagnostics } from './diagnostics/LinkDiagnostics';
import { ProgressRing } from '../../common/ui/ProgressRing';
import { sendingKey, type KeyViewState } from './keyViewState';
import { keyTexts } from './keyTexts';
import { LinkCauseLine } from './LinkCauseLine';
import { useLanguage } from '../../i18n/texts';

/** The red of offline boxes (its text uses the lighter red accent). */
const RED = '#F44336';
const WHITE = '#FFFFFF';

export function plateColor(bleState: BleState, bleConnecting: boolean): string {
  if (bleState === 'connected') return LINK_BLUE;
  if (
    bleState === 'scanning' ||
    bleState === 'connecting' ||
    bleState === 'authenticating' ||
    bleConnecting
  )
    return LINK_ORANGE;
  return WHITE;
}

function NoPhoto({ height }: { height: string }) {
  return (
    <div className="trip-no-photo" style={{ height, background: SURFACE }}>
      <Icon svg={carSvg} size={72} color={white(40)} />
    </div>
  );
}

function CompanyBadge({ name, logo }: { name: string; logo: string | null }) {
  return (
    <div className="trip-company">
      {logo != null && (
        <span className="trip-company-avatar" style={{ background: white(26) }}>
          <CachedImage url={logo} fallback={null} />
        </span>
      )}
      <span className="trip-company-name">{name}</span>
    </div>
  );
}

interface BannerLook {
  background: string;
  border: string;
  color: string;
}

/** One line over the trip: an icon (or progress ring) and a text, in a colour of its own. */
function TripBanner({
  look,
  icon,
  gap,
  text,
  className = 'trip-banner',
  role,
}: {
  look: BannerLook;
  icon: ReactNode;
  gap: number;
  text: string;
  className?: string;
  role?: 'status';
}) {
  return (
    <div
      className={className}
      role={role}
      style={{ background: look.background, borderColor: look.border, color: look.color }}
    >
      {icon}
      <span className="trip-banner-text" style={{ marginLeft: gap }}>
        {text}
      </span>
    </div>
  );
}

function OfflineBanner({ hasBle }: { hasBle: boolean }) {
  return (
    <TripBanner
      look={{ background: withAlpha(RED, 25), border: withAlpha(RED, 80), color: RED_ACCENT }}
      icon={<Icon svg={wifiOffSvg} size={15} />}
      gap={8}
      text={hasBle ? keyTexts.moveCloser : keyTexts.vehicleOffline}
    />
  );
}

/** The trip came from the phone, not the backend: commands over BLE still work. */
function SavedTripBanner() {
  return (
    <TripBanner
      className="trip-banner trip-saved-banner"
      role="status"
      look={{ background: white(15), border: white(50), color: white(200) }}
      icon={<Icon svg={cloudOffSvg} size={15} />}
      gap={8}
      text={keyTexts.offlineTrip}
    />
  );
}

function ConnectingBanner() {
  return (
    <TripBanner
      look={{
        background: withAlpha(LINK_ORANGE, 25),
        border: withAlpha(LINK_ORANGE, 80),
        color: LINK_ORANGE,
      }}
      icon={<ProgressRing size={13} stroke={1.5} color={LINK_ORANGE} />}
      gap={10}
      text={keyTexts.connectingToVehicle}
    />
  );
}

function SessionEndedCard() {
  return (
    <div
      className="trip-ended"
      style={{ background: SURFACE, borderColor: withAlpha(ACCENT, 120) }}
    >
      <Icon svg={timerOffSvg} size={36} color={ACCENT} />
      <h2 className="trip-ended-title">{keyTexts.sessionEnded}</h2>
      <p className="trip-ended-text">{keyTexts.sessionEndedText}</p>
    </div>
  );
}

function NoRemoteNotice() {
  return (
    <div
      className="trip-notice"
      style={{
        background: withAlpha(LINK_ORANGE, 30),
        borderColor: withAlpha(LINK_ORANGE, 80),
        color: LINK_ORANGE,
      }}
    >
      <Icon svg={warningSvg} size={18} />
      <span className="trip-notice-text">{keyTexts.noRemote}</span>
    </div>
  );
}

/** The grid follows the busy key itself: a command's start and end redraw the grid only. */
function TripCommands(props: { state: KeyViewState; commands: readonly string[]; color: string }) {
  const { state } = props;
  const { sending } = useSelector(state, (st) => ({ sending: sendingKey(st.command) }));
  const onCommand = useCallback((key: CommandKey) => void state.runCommand(key), [state]);
  return (
    <CommandGrid
      commands={props.commands}
      color={props.color}
      sending={sending}
      onCommand={onCommand}
    />
  );
}

/** The link state in words: the radar, the plate and the grid say it only by picture and colour. */
export function linkStateText(s: {
  connected: boolean;
  hasBle: boolean;
  hasTerminal: boolean;
  terminalOffline: boolean;
}): string {
  const backend = s.hasTerminal && !s.terminalOffline;
  if (s.connected) return keyTexts.linkConnected;
  if (s.hasBle) return backend ? keyTexts.linkSearchingWithBackend : keyTexts.linkSearching;
  return backend ? keyTexts.linkBackend : keyTexts.linkNone;
}

/**
 * The code field's caret outlives the field: when the entry view goes, the browser puts it
 * where the field was, and from then on works its place out again on every frame that lays
 * the page out (a few ms each on a slow phone, in each frame of a command). The trip view
 * has nothing to type into: once its heading has the focus, a caret left in the page goes.
 */
export function dropStrayCaret(): void {
  const selection = document.getSelection();
  if (selection?.type === 'Caret') selection.removeAllRanges();
}

export function TripView({ state }: { state: KeyViewState }) {
  useLanguage();
  // Neither `remaining` nor `sending`: the countdown's tick and a command's start and end
  // must not redraw this view. Nor the link's steps between searching and connected, which
  // change nothing it shows: only the colours and the words that follow from them.
  const s = useSelector(state, (st) => {
    const bleConnecting = st.command.kind === 'sending' && st.command.waitingForLink;
    const hasTerminal = st.trip?.vehicle.hasTerminal ?? false;
    return {
      trip: st.trip,
      connected: st.link.bleState === 'connected',
      plateTint: plateColor(st.link.bleState, bleConnecting),
      gridTint: gridColor(st.link.bleState, hasTerminal, st.terminalOffline),
      bleConnecting,
      terminalOffline: st.terminalOffline,
      hasBle: st.trip?.vehicle.hasBle ?? false,
      hasTerminal,
      canSend: st.canSend,
      tripEnded: st.trip?.ended ?? false,
      offline: st.phase.kind === 'trip' && st.phase.offline,
    };
  });
  const vehicle = s.trip?.vehicle ?? NO_VEHICLE;
  const { photo, plate } = vehicle;
  const company = s.trip?.company;
  const plateTint = s.plateTint;
  const headerHeight = '50vh';
  // Support's link diagnostics: a long-press on the title block; changes nothing shown.
  const diagnostics = useLinkDiagnostics(s.trip);
  // After "Access Vehicle" a screen reader goes on from the trip's heading, not the page's top.
  // Once the view's first frame is drawn: a focus in the render would lay the new view out
  // there and then, and hold up all that waits behind it.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(
    () =>
      afterNextFrame(() => {
        heading.current?.focus({ preventScroll: true });
        dropStrayCaret();
      }),
    [],
  );
  // The cause line goes with the radar: only while the link is looked for.
  const searching = !s.tripEnded && s.hasBle && !s.connected;

  let banner = null;
  if (!s.canSend) banner = <OfflineBanner hasBle={s.hasBle} />;
  else if (s.bleConnecting) banner = <ConnectingBanner />;

  let main;
  if (s.tripEnded) main = <SessionEndedCard />;
  else if (s.hasTerminal || s.hasBle)
    main = (
      <TripCommands state={state} commands={s.trip?.enabledCommands ?? []} color={s.gridTint} />
    );
  else main = <NoRemoteNotice />;

  return (
    <div className="trip-view">
      <header className="trip-header" style={{ height: headerHeight }}>
        {photo !== null ? (
          <CachedImage
            url={photo}
            className="trip-photo"
            fallback={<NoPhoto height={headerHeight} />}
          />
        ) : (
          <NoPhoto height={headerHeight} />
        )}
        <div className="trip-shade-bottom" />
        <div className="trip-shade-top" />
        {company?.name != null && <CompanyBadge name={company.name} logo={company.logo} />}
        <div className="trip-countdown">
          <Countdown state={state} />
        </div>
        <div className="trip-title-block" {...diagnostics.triggerProps}>
          <h2 className="trip-title" ref={heading} tabIndex={-1}>
            {vehicle.title}
          </h2>
          {plate != null && (
            <span
              className="trip-plate"
              style={{
                color: plateTint,
                background: withAlpha(plateTint, 30),
                borderColor: withAlpha(plateTint, 120),
              }}
            >
              {plate}
            </span>
          )}
        </div>
      </header>
      <div className="trip-body">
        {/* A polite live region, not a status: the message bar is the tab's status. */}
        <p className="visually-hidden" aria-live="polite" data-testid="link-state">
          {linkStateText(s)}
        </p>
        {searching && <LinkCauseLine state={state} onOpenReport={diagnostics.open} />}
        {/* With BLE the connecting banner comes and goes: its room is kept so that the
            buttons never move while the guest aims at one. */}
        <div
          className="trip-banner-slot"
          aria-live="polite"
          data-reserved={s.hasBle && !s.tripEnded ? 'true' : 'false'}
        >
          {banner}
        </div>
        {s.offline && <SavedTripBanner />}
        {main}
        <button type="button" className="trip-back" onClick={() => state.reset()}>
          <Icon svg={arrowBackSvg} size={16} />
          <span>{keyTexts.enterDifferentCode}</span>
        </button>
      </div>
      {diagnostics.sheet}
    </div>
  );
}
