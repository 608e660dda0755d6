import { useEffect, useState, type ReactNode } from 'react';
import keySvg from '@material-symbols/svg-400/rounded/key.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import { useSelector } from '../common/stateObject';
import { whenIdle } from '../common/whenIdle';
import { Icon } from '../common/ui/Icon';
import { text, textTable, useLanguage } from '../i18n/texts';
import { lateLoad } from '../common/lateLoad';
import { LoadBoundary } from '../common/ui/LoadBoundary';
import { lazyPart } from '../common/ui/lazyPart';
import { KeyScreen, loadTripView } from '../screens/key/KeyScreen';
import { LinkDiagnosticsProvider } from '../screens/key/diagnostics/LinkDiagnosticsProvider';
import type { ChatScreenState } from '../screens/chat/chatScreenState';
import type { ProfileScreenState } from '../screens/profile/profileScreenState';
import { AfterStartup } from './AfterStartup';
import { SnackBarHost } from './SnackBarHost';
import { AppShellState } from './appShellState';
import type { AppStartup } from './appStartup';
import type { AppServices } from './services';
import { useKeyboardOpen } from './useKeyboardOpen';

// The hidden tabs' views load after start-up; their state objects exist from the start.
const loadChatView = lateLoad('Chat view', () => import('../screens/chat/ChatScreen'));
const loadProfileView = lateLoad('Profile view', () => import('../screens/profile/ProfileScreen'));
const chatView = lazyPart(loadChatView, (m) => m.ChatScreen);
const profileView = lazyPart(loadProfileView, (m) => m.ProfileScreen);

export const shellTexts = textTable('app', {
  tabFailed: (tab: string, reason: string) => text('app.tabFailed', { tab, reason }),
});

/** A tab's content, kept from blanking the app when it fails; a hidden one retries by itself. */
function TabBoundary(props: { tab: string; onRetry?: () => void; children: ReactNode }) {
  return (
    <LoadBoundary
      what={`${props.tab} tab`}
      failedText={(reason) => shellTexts.tabFailed(props.tab, reason)}
      retryText={shellTexts.retry}
      onRetry={props.onRetry}
      autoRetry
    >
      {props.children}
    </LoadBoundary>
  );
}

/** Loads the views that start-up leaves for later (tests wait for them up front). */
export function loadTabViews(): Promise<unknown> {
  return Promise.all([loadChatView(), loadProfileView(), loadTripView(), loadTabStates()]);
}

interface HiddenTabs {
  chat: ChatScreenState;
  profile: ProfileScreenState;
}

type TabStateModules = [
  typeof import('../screens/chat/chatScreenState'),
  typeof import('../screens/profile/profileScreenState'),
];
let tabStateModules: TabStateModules | null = null;
let tabStatesLoading: Promise<TabStateModules> | null = null;

/**
 * The Chat and Profile tabs' state code: not needed for the first frame, loaded right after
 * it. A failed load can be tried again.
 */
const loadChatState = lateLoad('Chat state', () => import('../screens/chat/chatScreenState'));
const loadProfileState = lateLoad(
  'Profile state',
  () => import('../screens/profile/profileScreenState'),
);

function loadTabStates(): Promise<TabStateModules> {
  tabStatesLoading ??= Promise.all([loadChatState(), loadProfileState()]).then(
    (m) => (tabStateModules = m),
    (e: unknown) => {
      tabStatesLoading = null;
      throw e;
    },
  );
  return tabStatesLoading;
}

function makeHiddenTabs(
  [chatCode, profileCode]: TabStateModules,
  prefs: AppServices['prefs'],
): HiddenTabs {
  const chat = new chatCode.ChatScreenState({ prefs });
  // The profile sends what the operator has not got yet once the chat reaches the backend.
  return {
    chat,
    profile: new profileCode.ProfileScreenState({ prefs, reachable: chat.reachable }),
  };
}

/** The Chat and Profile tabs' state objects, made once, as soon as their code and the preferences are there. */
function useHiddenTabs(prefs: AppServices['prefs'] | null): HiddenTabs | null {
  const [tabs, setTabs] = useState<HiddenTabs | null>(() =>
    tabStateModules && prefs ? makeHiddenTabs(tabStateModules, prefs) : null,
  );
  const [failures, setFailures] = useState(0);
  useEffect(() => {
    if (tabs || !prefs) return;
    let live = true;
    loadTabStates().then(
      (m) => live && setTabs(makeHiddenTabs(m, prefs)),
      (e: unknown) => {
        console.debug('tabs: state code not loaded, trying again', e);
        // Again with a growing pause, up to half a minute; the Key tab works on regardless.
        if (live)
          setTimeout(
            () => live && setFailures((n) => n + 1),
            Math.min(30_000, 1000 * 2 ** failures),
          );
      },
    );
    return () => void (live = false);
  }, [tabs, prefs, failures]);
  useEffect(
    () => () => {
      tabs?.chat.dispose();
      tabs?.profile.dispose();
    },
    [tabs],
  );
  return tabs;
}

/** The tabs; `id` names a tab's elements, the same in every language. */
const TABS = [
  { id: 'key', label: () => shellTexts.keyTab, icon: keySvg },
  { id: 'chat', label: () => shellTexts.chatTab, icon: chatSvg },
  { id: 'profile', label: () => shellTexts.profileTab, icon: personSvg },
] as const;

export function AppShell({ startup, shell }: { startup: AppStartup; shell?: AppShellState }) {
  const [state] = useState(() => shell ?? new AppShellState());
  useLanguage();
  // The shell and the entry view are drawn at once; the services and the Key tab's state
  // load once the first frame is up (or at a press of "Access Vehicle", whichever is first).
  // Each tab's state is made once and lives as long as the shell.
  useEffect(() => {
    startup.attach(state.setTrip);
    const cancel = whenIdle(() => startup.load());
    return () => {
      cancel();
      startup.dispose();
    };
  }, [startup, state]);
  const started = useSelector(startup, (s) => s.started);
  const services = started?.services ?? null;
  const key = started?.key ?? startup.entry;
  const tabs = useHiddenTabs(services?.prefs ?? null);

  const { tabIndex, code, trip } = useSelector(state, (s) => ({
    tabIndex: s.tabIndex,
    code: s.currentCode,
    trip: s.currentTrip,
  }));
  // The hand-over reaches the tabs' state even before their views have loaded.
  useEffect(() => tabs?.chat.setCode(code), [tabs, code]);
  useEffect(() => tabs?.profile.setArgs(code, trip), [tabs, code, trip]);
  const keyboardOpen = useKeyboardOpen(services?.keyboard ?? null);
  const DevPanel = services?.devPanel;

  return (
    <div className="app-shell">
      <div className="tab-area">
        <section className="tab-page" aria-label={TABS[0].label()} hidden={tabIndex !== 0}>
          <div {...panelProps(0)}>
            <TabBoundary tab={TABS[0].label()}>
              <LinkDiagnosticsProvider link={services?.ble} prefs={services?.prefs} code={code}>
                <KeyScreen state={key} />
              </LinkDiagnosticsProvider>
            </TabBoundary>
          </div>
        </section>
        <section className="tab-page" aria-label={TABS[1].label()} hidden={tabIndex !== 1}>
          <div {...panelProps(1)}>
            {tabs && (
              <TabBoundary tab={TABS[1].label()} onRetry={chatView.reload}>
                <AfterStartup>
                  <chatView.Part state={tabs.chat} code={code} />
                </AfterStartup>
              </TabBoundary>
            )}
          </div>
        </section>
        <section className="tab-page" aria-label={TABS[2].label()} hidden={tabIndex !== 2}>
          <div {...panelProps(2)}>
            {tabs && (
              <TabBoundary tab={TABS[2].label()} onRetry={profileView.reload}>
                <AfterStartup>
                  <profileView.Part state={tabs.profile} code={code} trip={trip} />
                </AfterStartup>
              </TabBoundary>
            )}
          </div>
        </section>
        <SnackBarHost queue={started?.key.snacks ?? null} />
        {DevPanel && (
          <AfterStartup>
            <DevPanel code={code} />
          </AfterStartup>
        )}
      </div>
      <nav className="tab-bar" aria-label={shellTexts.tabs} hidden={keyboardOpen}>
        <div
          className="tab-list"
          role="tablist"
          aria-label={shellTexts.tabs}
          onKeyDown={(e) => {
            const next = tabForKey(e.key, tabIndex, TABS.length);
            if (next === null) return;
            e.preventDefault();
            state.selectTab(next);
            document.getElementById(tabId(next))?.focus();
          }}
        >
          {TABS.map((t, i) => navItem(state, i, t.icon, t.label()))}
        </div>
      </nav>
    </div>
  );
}

const tabId = (index: number) => `tab-${TABS[index].id}`;
const panelId = (index: number) => `tab-panel-${TABS[index].id}`;

/** The panel that a tab controls; it sits inside the tab's page, which stays a named region. */
function panelProps(index: number) {
  return {
    className: 'tab-panel',
    id: panelId(index),
    role: 'tabpanel',
    'aria-labelledby': tabId(index),
  } as const;
}

/** The tab that a key moves to, as in every tab list: arrows wrap, Home and End go to the ends. */
export function tabForKey(key: string, current: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current + count - 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** One item of the tab bar; a tap on it selects tab `index`. */
export function navItem(shell: AppShellState, index: number, icon: string, label: string) {
  return (
    <NavItem
      key={index}
      index={index}
      icon={icon}
      label={label}
      selected={index === shell.tabIndex}
      onSelect={() => shell.selectTab(index)}
    />
  );
}

/** The item's drawing; the whole 80-pixel column takes taps. */
export function NavItem(props: {
  index: number;
  icon: string;
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  // Colours by the item's aria-selected, in theme.css: the first frame is drawn at build time.
  return (
    <button
      type="button"
      role="tab"
      id={tabId(props.index)}
      aria-selected={props.selected}
      aria-controls={panelId(props.index)}
      // One stop in the tab order; the arrow keys move between the tabs.
      tabIndex={props.selected ? 0 : -1}
      className="nav-item"
      onClick={props.onSelect}
    >
      <span className="nav-item-box">
        <Icon svg={props.icon} className="nav-item-icon" />
      </span>
      <span className="nav-item-label">{props.label}</span>
    </button>
  );
}
