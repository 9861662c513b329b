/*
 * Checks that match and message notifications reach the device with the right id, channel and
 * payload, and that a tap goes back through the payload to the router. The service is the real
 * one; the audio player, the notification facility and the router's openMatchById are replaced,
 * and the tests read what those recorded along with the debug log. A show call initialises the
 * service when nothing has done so yet, so many tests skip initialize() and still find its log
 * line. Errors are injected by setting a field on a fake before the call that should meet it.
 */
import { fakeAudio } from '../test_support/platform/audio';
import { clearDebugLog, debugLogLines } from '../platform/debug_log';
import { fakeLocalNotifications as device } from '../test_support/platform/local_notifications';
import {
  MATCH_CHANNEL,
  MESSAGE_CHANNEL,
  NotificationService,
  notificationIdOf,
} from './notification_service';
import { NotificationRouter } from './notification_router';

let openMatch: jest.SpyInstance;

// The service is a process-wide singleton, so it is dropped here; the next use builds a new one
// with its own audio player and no initialisation done. The fakes are shared module objects and
// would otherwise carry calls and injected errors from one test into the next.
beforeEach(() => {
  device.reset();
  fakeAudio.reset();
  clearDebugLog();
  NotificationService.resetForTests();
  // Must resolve to a promise: the tap handler chains .catch on the result, which would throw on a
  // plain undefined.
  openMatch = jest.spyOn(NotificationRouter, 'openMatchById').mockResolvedValue(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Puts back openMatchById and console.log, and also device.show where a test has wrapped it.
afterEach(() => jest.restoreAllMocks());

/**
 * A function rather than a constant, because beforeEach replaces the instance; a stored one would
 * belong to an earlier test.
 */
const service = () => NotificationService.instance;
const logs = () => debugLogLines();

test('one instance for the process', () => {
  expect(NotificationService.instance).toBe(NotificationService.instance);
});

describe('notification ids', () => {
  // The hash reads UTF-16 code units, so 'é🎉' takes three rounds: one for the accent and two for
  // the emoji's surrogate pair. The long text shows that the value stays within 32 bits however
  // many rounds are run.
  test.each([
    ['empty', ''],
    ['one letter', 'a'],
    ['short id', 'match-1'],
    ['uuid', '6f1c2d3e-0000-4000-8000-000000000001'],
    ['accents and emoji', 'é🎉'],
    ['5000 characters', 'x'.repeat(5000)],
  ])('%s: a stable non-negative int32', (_label, text) => {
    const id = notificationIdOf(text);
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
    expect(notificationIdOf(text)).toBe(id);
  });

  // Fixed values pin the algorithm, since a changed id would no longer replace a notification
  // posted under the old one. Empty text skips the loop and gives the start value 0x811c9dc5
  // without its top bit, 0x011c9dc5. For 'a' the hash 0xe40c292c becomes 0x640c292c.
  test('the same on every run and platform (FNV-1a, sign bit cleared)', () => {
    expect(notificationIdOf('')).toBe(0x011c9dc5);
    expect(notificationIdOf('a')).toBe(0xe40c292c & 0x7fffffff);
    expect(notificationIdOf('match-1')).not.toBe(notificationIdOf('match-2'));
  });
});

describe('match notifications', () => {
  test('sound first, then the match channel with the match payload and id', async () => {
    await service().initialize();
    const soundsAtPost: number[] = [];
    // The real method is bound before the spy is installed; looked up afterwards it would be the
    // spy itself, and the call would recurse without end.
    const show = device.show.bind(device);
    jest.spyOn(device, 'show').mockImplementation((...args) => {
      // Records how many sounds had been played when the post arrived. A value of 1 proves the
      // order, which the final state of the two fakes could not show.
      soundsAtPost.push(fakeAudio.played.length);
      return show(...args);
    });

    await service().showMatchNotification({
      title: '🎉 Nouveau Match !',
      body: 'Vous avez matché',
      matchId: 'm-1',
    });

    expect(fakeAudio.played).toEqual(['sounds/match.mp3']);
    expect(soundsAtPost).toEqual([1]);
    expect([...device.shown.values()]).toEqual([
      {
        id: notificationIdOf('m-1'),
        title: '🎉 Nouveau Match !',
        body: 'Vous avez matché',
        channel: MATCH_CHANNEL,
        payload: 'match:m-1',
      },
    ]);
    expect(logs()).toEqual([
      '✅ NotificationService initialized',
      '✅ Match notification shown: 🎉 Nouveau Match !',
    ]);
  });

  // The id is derived from the match id alone, so both posts for m-1 land on the same entry of the
  // shown map and the later body wins. m-2 hashes to another id and gets its own entry.
  test('a second one for the same match replaces the first; another match adds one', async () => {
    await service().showMatchNotification({ title: 'T', body: 'first', matchId: 'm-1' });
    await service().showMatchNotification({ title: 'T', body: 'second', matchId: 'm-1' });
    expect([...device.shown.values()].map((n) => n.body)).toEqual(['second']);
    await service().showMatchNotification({ title: 'T', body: 'other', matchId: 'm-2' });
    expect(device.shown.size).toBe(2);
    // One player, reused for every sound.
    expect(fakeAudio.playersCreated).toBe(1);
    // Replacing a notification does not silence it: the two posts for m-1 and the one for m-2 each
    // play the sound.
    expect(fakeAudio.played).toHaveLength(3);
  });

  test('the channel settings', () => {
    // toMatchObject compares just the listed keys, so a setting added to the channel does not
    // break this test. The texts and the colour come from service_texts and the theme, and a
    // change there shows up here.
    expect(MATCH_CHANNEL).toMatchObject({
      channelId: 'match_channel',
      channelName: 'Matchs',
      channelDescription: 'Notifications de nouveaux matchs',
      icon: '@mipmap/ic_launcher',
      importance: 'high',
      priority: 'high',
      playSound: false,
      enableVibration: true,
      vibrationPattern: [0, 500, 200, 500],
      color: '#00A3D3',
      channelShowBadge: true,
      enableLights: false,
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      colorized: false,
      fullScreenIntent: false,
      groupKey: null,
      audioUsage: 'notification',
    });
    // Both channels spread the same common settings, so this looks mainly at what differs: the
    // system plays the sound for messages, and no vibration pattern is given.
    expect(MESSAGE_CHANNEL).toMatchObject({
      channelId: 'message_channel',
      channelName: 'Messages',
      channelDescription: 'Notifications de nouveaux messages',
      playSound: true,
      enableVibration: true,
      vibrationPattern: null,
      color: '#00A3D3',
    });
  });

  // playMatchSound catches its own error, so the post that follows it still runs and both lines
  // end up in the log.
  test('a failed sound does not stop the notification', async () => {
    fakeAudio.playError = new Error('no output device');
    await service().showMatchNotification({ title: 'T', body: 'B', matchId: 'm-1' });
    expect(device.shown.size).toBe(1);
    expect(logs()).toContain('Error playing match sound: Error: no output device');
    expect(logs()).toContain('✅ Match notification shown: T');
  });

  test('a refused post is logged, never thrown', async () => {
    device.showError = new Error('channel blocked');
    await expect(
      service().showMatchNotification({ title: 'T', body: 'B', matchId: 'm-1' }),
    ).resolves.toBeUndefined();
    expect(logs()).toContain('❌ Error showing notification: Error: channel blocked');
  });
});

describe('message notifications', () => {
  // A match id decides the payload whenever it is neither null nor undefined; otherwise the
  // conversation id is used, even when it is empty.
  test.each([
    { matchId: 'm-9', conversationId: 'c-1', payload: 'match:m-9' },
    { matchId: null, conversationId: 'c-1', payload: 'conversation:c-1' },
    { matchId: undefined, conversationId: '', payload: 'conversation:' },
  ])(
    'match $matchId, conversation "$conversationId" → $payload',
    async ({ matchId, conversationId, payload }) => {
      await service().showMessageNotification({
        conversationId,
        matchId,
        body: 'Salut',
        title: 'Ana',
      });
      // The id comes from the conversation even where the payload names the match: the first row
      // is posted under the hash of c-1 with the payload match:m-9. Further messages of one
      // conversation therefore replace each other.
      expect(device.postedCalls()).toEqual([
        {
          id: notificationIdOf(conversationId),
          title: 'Ana',
          body: 'Salut',
          channel: MESSAGE_CHANNEL,
          payload,
        },
      ]);
      // No sound of the app's own, nothing logged on success.
      expect(fakeAudio.played).toEqual([]);
      expect(logs()).toEqual(['✅ NotificationService initialized']);
    },
  );

  test('a failure is logged', async () => {
    device.showError = new Error('nope');
    await service().showMessageNotification({ conversationId: 'c', body: 'b', title: 't' });
    expect(logs()).toContain('Error showing message notification: Error: nope');
  });
});

describe('taps', () => {
  // Only 'match:' followed by at least one character is routed. With 'match:' alone the text after
  // the prefix is empty, and a conversation payload or null is logged and goes no further.
  test.each([
    { payload: 'match:abc', opens: ['abc'], line: 'Notification tapped: match:abc' },
    { payload: 'match:', opens: [], line: 'Notification tapped: match:' },
    { payload: 'conversation:c-1', opens: [], line: 'Notification tapped: conversation:c-1' },
    { payload: null, opens: [], line: 'Notification tapped: null' },
  ])('$payload', async ({ payload, opens, line }) => {
    // The tap callback is handed to the device during initialisation, so a tap before it would
    // reach nobody. The log is cleared next to leave the tap's own line alone.
    await service().initialize();
    clearDebugLog();
    device.tap(payload);
    expect(logs()).toEqual([line]);
    expect(openMatch.mock.calls).toEqual(opens.map((id) => [id]));
  });
});

describe('initialisation', () => {
  // Three entry points run one after another, and the facility and the permission check must each
  // be reached once. The message post leaves no line of its own, so the log holds two.
  test('once, with the launcher icon; the first show initialises when start-up did not', async () => {
    await service().showMessageNotification({ conversationId: 'c', body: 'b', title: 't' });
    await service().showMatchNotification({ title: 'T', body: 'B', matchId: 'm' });
    await service().initialize();
    expect(device.calls.filter((c) => c.kind === 'initialize')).toEqual([
      { kind: 'initialize', defaultIcon: '@mipmap/ic_launcher' },
    ]);
    expect(device.calls.filter((c) => c.kind === 'permissionStatus')).toHaveLength(1);
    expect(logs()).toEqual([
      '✅ NotificationService initialized',
      '✅ Match notification shown: T',
    ]);
  });

  // Only 'denied' leads to a request; the other statuses are taken as they are. Initialisation
  // completes in each case, because the flag does not depend on the permission.
  test.each([
    { status: 'denied', asks: true },
    { status: 'granted', asks: false },
    { status: 'permanentlyDenied', asks: false },
    { status: 'restricted', asks: false },
    { status: 'provisional', asks: false },
  ] as const)('permission $status: asks again = $asks', async ({ status, asks }) => {
    device.permission = status;
    await service().initialize();
    expect(device.calls.some((c) => c.kind === 'requestPermission')).toBe(asks);
    expect(service().isInitialized).toBe(true);
  });

  // The service does not remember the refusal and still calls show; it is the device that leaves
  // the notification out.
  test('refused again: initialisation completes and later posts are dropped quietly', async () => {
    device.permission = 'denied';
    device.answerToRequest = 'permanentlyDenied';
    await service().initialize();
    await service().showMatchNotification({ title: 'T', body: 'B', matchId: 'm' });
    expect(service().isInitialized).toBe(true);
    expect(device.shown.size).toBe(0);
    expect(logs()[0]).toBe('✅ NotificationService initialized');
  });

  test('on an Apple platform, alerts, badge and sounds are asked for', async () => {
    device.isApplePlatform = true;
    await service().initialize();
    expect(device.calls.find((c) => c.kind === 'requestAppleAuthorization')).toEqual({
      kind: 'requestAppleAuthorization',
      options: { alert: true, badge: true, sound: true, provisional: false, critical: false },
    });
  });

  // The permission step has its own catch, so its error is logged first and initialisation then
  // goes on to set the flag.
  test('a failed permission check still completes initialisation', async () => {
    device.permissionError = new Error('no permission service');
    await service().initialize();
    expect(logs()).toEqual([
      'Error requesting permissions: Error: no permission service',
      '✅ NotificationService initialized',
    ]);
  });

  // A failed start returns before the flag is set, and the shared promise is cleared once it
  // settles, so the next show begins a new attempt instead of reusing the failed one.
  test('a failed initialisation is logged and tried again by the next show', async () => {
    device.initializeError = new Error('no facility');
    await service().initialize();
    expect(service().isInitialized).toBe(false);
    expect(logs()).toEqual(['❌ Error initializing notifications: Error: no facility']);
    device.initializeError = null;
    await service().showMatchNotification({ title: 'T', body: 'B', matchId: 'm' });
    expect(service().isInitialized).toBe(true);
    expect(device.shown.size).toBe(1);
  });
});
