/*
 * Runs `CapacitorKeepAlive` against a fake plugin that logs its calls as strings in the order they
 * arrive. The tests compare that log to show that set-up comes before the first start and is not
 * repeated, and that neither the permission's state nor a failed set-up holds the service back.
 */
import { describe, expect, test, vi } from 'vitest';
import { CapacitorKeepAlive, type ForegroundServicePort } from './capacitorKeepAlive';

function fakePlugin(display: string) {
  const calls: string[] = [];
  // A call with an argument is logged as its name, a space and the JSON; one without, such as
  // `stop`, as the bare name.
  const record =
    (name: string) =>
    async (o?: unknown): Promise<void> =>
      void calls.push(o === undefined ? name : `${name} ${JSON.stringify(o)}`);
  // `checkPermissions` writes nothing to `calls`, so the expected lists omit it although set-up
  // runs it.
  const plugin = {
    createNotificationChannel: vi.fn(record('channel')),
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => {
      calls.push('requestPermissions');
      return { display: 'granted' };
    }),
    startForegroundService: vi.fn(record('start')),
    updateForegroundService: vi.fn(record('update')),
    stopForegroundService: vi.fn(record('stop')),
  } as unknown as ForegroundServicePort;
  return { plugin, calls };
}

describe('CapacitorKeepAlive', () => {
  test('a quiet connectedDevice service; the channel is made once, the notification permission asked once', async () => {
    const fake = fakePlugin('prompt');
    const keepAlive = new CapacitorKeepAlive(fake.plugin);
    await keepAlive.start('Tavlo key active — Skoda Octavia 2022');
    await keepAlive.update('Tavlo key active — Kia Ceed 2023');
    await keepAlive.stop();
    await keepAlive.start('Tavlo key active — Kia Ceed 2023');
    // Compared as JSON text, so the keys must stand in the same order as in `_options`.
    const options = (title: string) =>
      JSON.stringify({
        id: 1207,
        title,
        body: '',
        smallIcon: 'ic_stat_key',
        notificationChannelId: 'vehicle-key',
        serviceType: 16,
        silent: true,
      });
    // The second start adds only its own entry: `_prepared` outlives `stop`, so the channel and
    // permission steps are skipped.
    expect(fake.calls).toEqual([
      'channel {"id":"vehicle-key","name":"Vehicle key","importance":2}',
      'requestPermissions',
      `start ${options('Tavlo key active — Skoda Octavia 2022')}`,
      `update ${options('Tavlo key active — Kia Ceed 2023')}`,
      'stop',
      `start ${options('Tavlo key active — Kia Ceed 2023')}`,
    ]);
  });

  test.each(['denied', 'granted'])(
    'with the notification permission %s no dialog is shown, and the service still starts',
    async (display) => {
      const fake = fakePlugin(display);
      await new CapacitorKeepAlive(fake.plugin).start('Tavlo key active — X');
      // Keeps the first word of each entry, so the options do not matter here; a
      // `requestPermissions` entry would still show up.
      expect(fake.calls.map((c) => c.split(' ')[0])).toEqual(['channel', 'start']);
    },
  );

  test('a failing set-up does not keep the service from starting', async () => {
    const fake = fakePlugin('prompt');
    // Rejects at the first set-up step; `_prepare` catches that and resolves, which lets `start`
    // go on.
    fake.plugin.createNotificationChannel = vi.fn(async () => {
      throw new Error('not implemented on this device');
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await new CapacitorKeepAlive(fake.plugin).start('Tavlo key active — X');
    expect(fake.plugin.startForegroundService).toHaveBeenCalledOnce();
  });
});
