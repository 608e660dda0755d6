/*
 * Drives the developer panel as a user would, through roles and labels, and then checks the
 * simulated world behind it. Each test builds its own world without latency or noise, wraps its
 * controls in a DevPanelState, renders the panel and opens the drawer with the "Sim" handle, since
 * the sections exist only while it is open. The assertions then read the world's controls, modules
 * or radio, so a control that changed only the panel's own display would fail.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { withFakeTime } from '../../test/fakeTime';
import { createSimWorld } from '../world';
import { DevPanel } from './DevPanel';
import { DevPanelState } from './devPanelState';
import { LocationSwitchState } from './LocationSection';
import { NetworkSwitchState } from './NetworkSection';

// Timers run on a simulated clock that the tests advance themselves, so the 2000 ms scan below
// costs no real waiting.
withFakeTime();

function showPanel(code: string | null = null) {
  const world = createSimWorld({ latency: 0, noise: false, installGlobal: false });
  // Each call builds a new Response because a body can be read only once. The answer says online
  // whatever was asked, which matters to the terminal test.
  const fetch = vi.fn(() => Promise.resolve(new Response('{"terminal":{"online":true}}')));
  const state = new DevPanelState({
    controls: world.controls,
    apiBaseUrl: 'http://b.test/api',
    fetch,
  });
  const view = render(<DevPanel state={state} code={code} />);
  return { world, state, fetch, view };
}

test('the handle opens and closes the drawer; closed, only the handle is there', () => {
  showPanel();
  const handle = screen.getByRole('button', { name: 'Sim' });
  expect(handle).toHaveAttribute('aria-expanded', 'false');
  expect(screen.queryByRole('complementary')).toBeNull();
  fireEvent.click(handle);
  expect(screen.getByRole('complementary', { name: 'Vehicle simulator' })).toBeVisible();
  fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
  expect(screen.queryByRole('complementary')).toBeNull();
  expect(handle).toHaveAttribute('aria-expanded', 'false');
});

test('the distance slider moves the module and shows its RSSI', () => {
  const { world } = showPanel();
  fireEvent.click(screen.getByRole('button', { name: 'Sim' }));
  const slider = screen.getByRole('slider', { name: 'Distance' });
  fireEvent.change(slider, { target: { value: '10' } });
  expect(world.modules[0].distance).toBe(10);
  expect(screen.getByTestId('sim-rssi')).toHaveTextContent('10.0 m · -79 dBm');
});

test('the terminal switch follows the shell’s code', async () => {
  const { view, state, fetch } = showPanel(null);
  fireEvent.click(screen.getByRole('button', { name: 'Sim' }));
  const terminal = screen.getByRole('region', { name: 'Backend terminal' });
  expect(within(terminal).getByRole('button', { name: 'Offline' })).toBeDisabled();

  view.rerender(<DevPanel state={state} code="OFFLN1" />);
  // Advancing by 0 ms lets the promises of the mocked request settle, so the terminal's state is
  // on screen before it is read.
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(within(terminal).getByText(/OFFLN1/)).toBeInTheDocument();
  expect(screen.getByTestId('sim-terminal')).toHaveTextContent('online');
  await act(async () => fireEvent.click(within(terminal).getByRole('button', { name: 'Offline' })));
  expect(fetch).toHaveBeenLastCalledWith(
    'http://b.test/api/dev/trip/OFFLN1/terminal',
    expect.objectContaining({ method: 'POST', body: '{"online":false}' }),
  );
  // The mock still answers "online": true to this POST, so "offline" here shows that the panel
  // goes by the state it asked for and not by the reply's body.
  expect(screen.getByTestId('sim-terminal')).toHaveTextContent('offline');
});

test('the location switch and Android 11 reach the simulated phone: scans then find nothing', async () => {
  const world = createSimWorld({ latency: 0, noise: false, installGlobal: false });
  const state = new DevPanelState({ controls: world.controls, apiBaseUrl: 'http://b.test/api' });
  const location = new LocationSwitchState(world.controls);
  render(<DevPanel state={state} code={null} location={location} />);
  fireEvent.click(screen.getByRole('button', { name: 'Sim' }));
  const section = screen.getByRole('region', { name: 'Phone location' });
  fireEvent.click(within(section).getByRole('checkbox', { name: 'Location on' }));
  expect(world.radio.scanBlocked()).toBe(false); // a current Android does not need it
  // It takes both conditions to block scans: location off alone left scanBlocked false just above,
  // and the older Android turns it true.
  fireEvent.click(within(section).getByRole('checkbox', { name: /Android 11/ }));
  expect(world.radio.scanBlocked()).toBe(true);
  expect(within(section).getByRole('checkbox', { name: 'Location on' })).not.toBeChecked();

  const lists: number[] = [];
  world.radio.scanResults().subscribe((l) => lists.push(l.length));
  await world.radio.startScan(2000);
  await act(() => vi.advanceTimersByTimeAsync(2000));
  // The list stays without entries, so a blocked scan emits nothing, not even one empty result.
  expect(lists).toEqual([]);
});

test('the radio-like-a-phone controls reach the world', () => {
  const { world } = showPanel();
  fireEvent.click(screen.getByRole('button', { name: 'Sim' }));
  const phone = screen.getByRole('region', { name: 'Radio like a phone' });
  fireEvent.change(within(phone).getByRole('combobox', { name: 'RSSI noise' }), {
    target: { value: '5' },
  });
  // One click has to give false below, so the quota is on in a new world.
  fireEvent.click(within(phone).getByRole('checkbox', { name: 'Scan quota' }));
  fireEvent.change(within(phone).getByRole('combobox', { name: 'Module after a wrong answer' }), {
    target: { value: 'drop' },
  });
  fireEvent.change(within(phone).getByRole('combobox', { name: 'Supervision time-out' }), {
    target: { value: '5000' },
  });
  expect(world.controls.phone).toEqual({
    noiseSigma: 5,
    scanQuota: false,
    wrongAnswer: 'drop',
    supervisionTimeoutMs: 5000,
  });
  // Noise and the wrong-answer behaviour are also checked on the modules themselves, because a
  // setting kept only in controls.phone would not change how they act.
  expect(world.modules.every((m) => m.noiseSigma === 5 && m.onWrongAnswer === 'drop')).toBe(true);
});

test('"Network off" takes the phone off the network and back', () => {
  const world = createSimWorld({ latency: 0, noise: false, installGlobal: false });
  const state = new DevPanelState({ controls: world.controls, fetch: vi.fn() });
  // The network section is drawn only when its state is passed in. It shares the world's controls,
  // so the two clicks can be read back from there.
  const network = new NetworkSwitchState(world.controls);
  render(<DevPanel state={state} code={null} network={network} />);
  fireEvent.click(screen.getByRole('button', { name: 'Sim' }));
  const box = screen.getByRole('checkbox', { name: 'Network off (no backend)' });
  fireEvent.click(box);
  expect(world.controls.networkOff).toBe(true);
  expect(box).toBeChecked();
  fireEvent.click(box);
  expect(world.controls.networkOff).toBe(false);
  expect(box).not.toBeChecked();
});
