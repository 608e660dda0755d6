/*
 * Drives the diagnostics sheet through the real key screen, with a fake link, an in-memory store
 * and a fake clipboard handed in by the provider. The first suite covers the ways to open the
 * sheet and runs on fake time, because the long-press is a matter of milliseconds. The second
 * works inside the open sheet: link changes, the log, closing and the two buttons. The last test
 * leaves the provider out and expects a title that does nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../../../test/fakeTime';
import { MemoryPreferences } from '../../../platform/preferences';
import { KeyScreen, loadTripView } from '../KeyScreen';
import { FakeKeyView } from '../testing/fakeKeyView';
import { tripWith } from '../testing/trips';
import { FakeLink } from '../testing/fakeLink';
import { LinkDiagnosticsProvider } from './LinkDiagnostics';

// The trip view loads after start-up in the app; here it is there from the first render.
beforeAll(() => loadTripView());

/**
 * Renders the trip view inside the provider and returns the pieces a test acts on. A test that
 * needs log lines from before the sheet opens passes in its own link.
 */
function showTrip(link = new FakeLink()) {
  const state = new FakeKeyView({ trip: tripWith({ ble_id: 'TV1001', has_terminal: true }) });
  const clipboard = { writeText: vi.fn(async () => {}) };
  render(
    <LinkDiagnosticsProvider
      link={link}
      prefs={new MemoryPreferences()}
      code="TAVLO1"
      clipboard={clipboard}
    >
      <KeyScreen state={state} />
    </LinkDiagnosticsProvider>,
  );
  // The long-press handlers sit on the block around the heading, so the tests act on the heading's
  // parent.
  const title = screen.getByRole('heading', { name: 'Toyota Corolla 2023' }).parentElement!;
  return { link, title, clipboard };
}

const dialog = () => screen.queryByRole('dialog', { name: 'Link diagnostics' });

describe('opening the sheet', () => {
  withFakeTime();

  test('a press held 600 ms opens it; a shorter one or one that moves does not', () => {
    const { title } = showTrip();
    fireEvent.pointerDown(title, { pointerType: 'touch', clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(599));
    fireEvent.pointerUp(title);
    // Letting another second pass shows that the release cancelled the timer, not merely that 600
    // ms had not yet been reached.
    act(() => vi.advanceTimersByTime(1000));
    expect(dialog()).toBeNull();

    fireEvent.pointerDown(title, { pointerType: 'touch', clientX: 10, clientY: 10 });
    // A 30 px move while the pointer stays down turns the press into a drag, so the full second
    // that follows must not open the sheet.
    fireEvent.pointerMove(title, { pointerType: 'touch', clientX: 10, clientY: 40 });
    act(() => vi.advanceTimersByTime(1000));
    expect(dialog()).toBeNull();

    fireEvent.pointerDown(title, { pointerType: 'touch', clientX: 10, clientY: 10 });
    // The platform's own long-press menu comes earlier and must not open it before 600 ms.
    fireEvent.contextMenu(title);
    // 500 ms and then 100 ms make up the 600 ms of the hold, so the sheet must appear in the
    // second step and not in the first.
    act(() => vi.advanceTimersByTime(500));
    expect(dialog()).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(dialog()).not.toBeNull();
  });

  test.each([
    ['the context menu', (el: HTMLElement) => fireEvent.contextMenu(el)],
    ['Shift+F10', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'F10', shiftKey: true })],
  ])('%s opens it at once; Escape closes it', (_, openWith) => {
    const { title } = showTrip();
    // The title has to be focusable, or a keyboard user could never send it Shift+F10.
    expect(title).toHaveAttribute('tabindex', '0');
    openWith(title);
    expect(dialog()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    // Sent to the document, because that is where the open sheet listens for Escape.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dialog()).toBeNull();
  });
});

describe('the open sheet', () => {
  test('shows the link state and last error, follows the log, and closes', async () => {
    const link = new FakeLink();
    // Logged before the sheet opens, so it has to come from the link's stored log; the later line
    // arrives over the stream.
    link.logs.push('[10:00:00] BLE: starting scan (timeout 5s)');
    const { title } = showTrip(link);
    fireEvent.contextMenu(title);
    expect(screen.getByTestId('diag-state')).toHaveTextContent('BleState.idle');
    expect(screen.getByTestId('diag-error')).toHaveTextContent('none');

    const log = screen.getByRole('log', { name: 'Link log' });
    // The test DOM does no layout and would report a height of 0; a fixed 900 makes the scroll to
    // the end visible in scrollTop.
    Object.defineProperty(log, 'scrollHeight', { configurable: true, value: 900 });
    await act(async () => {
      link.lastError = 'Device not found. Ensure BLE is on and car is nearby.';
      link.logStream.publish('[10:00:05] BLE FAIL: Device not found.');
      link.setState('error');
    });
    expect(log.textContent).toBe(
      '[10:00:00] BLE: starting scan (timeout 5s)\n[10:00:05] BLE FAIL: Device not found.',
    );
    expect(log.scrollTop).toBe(900);
    expect(screen.getByTestId('diag-state')).toHaveTextContent('BleState.error');
    expect(screen.getByTestId('diag-error')).toHaveTextContent('Device not found.');

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
  });

  test('Copy and Send to operator report in the sheet', async () => {
    const { title, clipboard } = showTrip();
    fireEvent.contextMenu(title);
    // The async act waits for the clipboard promise to settle, so the notice is on screen before
    // it is looked for.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(clipboard.writeText).toHaveBeenCalledWith(
      expect.stringContaining('Link state: BleState.idle'),
    );
    expect(screen.getByText('Copied')).toBeInTheDocument();
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Send to operator' })),
    );
    // Nothing was put in the store beforehand, and the sheet answers with this notice in place of
    // a sent report.
    expect(screen.getByText('Open the Chat tab first')).toBeInTheDocument();
  });
});

// With no provider the context is null, so the hook returns empty trigger props: no tabindex, no
// handlers and no sheet.
test('without the shell’s wiring the title block is plain', () => {
  const state = new FakeKeyView({ trip: tripWith({ has_terminal: true }) });
  render(<KeyScreen state={state} />);
  const title = screen.getByRole('heading', { name: 'Toyota Corolla 2023' }).parentElement!;
  fireEvent.contextMenu(title);
  expect(title).not.toHaveAttribute('tabindex');
  expect(dialog()).toBeNull();
});
