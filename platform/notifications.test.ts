// The phone and browser variants against stand-ins of what they drive.
import type { NotificationsService } from './notificationsTypes';

// Both variants have these exports.
interface Variant {
  insideDevelopmentHost(): boolean;
  loadNotifications(): Promise<NotificationsService>;
}

/**
 * Tests change this object in place, because insideDevelopmentHost reads executionEnvironment on
 * each call. The name must begin with "mock": Jest hoists jest.mock above the declarations and
 * rejects a factory that uses outer variables named otherwise.
 */
const mockConstants = { executionEnvironment: 'standalone' };
jest.mock('expo-constants', () => ({ __esModule: true, default: mockConstants }));

/**
 * The numbers here are the ones the channel test expects back, so 'max' must come out as 7 and
 * 'public' as 1. The object outlives module resets, which lets the tests inspect calls made by a
 * newly loaded copy of the phone variant.
 */
const expo = {
  AndroidImportance: { DEFAULT: 5, HIGH: 6, LOW: 4, MAX: 7 },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  dismissNotificationAsync: jest.fn(),
};

describe('phone', () => {
  let phone: Variant;

  beforeEach(() => {
    jest.resetModules();
    jest.clearAllMocks();
    // doMock is not hoisted, so its factory can use `expo`. Registering it before each test also
    // replaces the throwing factory that the load-failure test leaves behind.
    jest.doMock('expo-notifications', () => expo);
    phone = jest.requireActual<Variant>('./notifications');
  });

  it.each([
    ['storeClient', true],
    ['standalone', false],
    ['bare', false],
  ])('execution environment %s is inside the development host: %s', (environment, inside) => {
    mockConstants.executionEnvironment = environment;
    expect(phone.insideDevelopmentHost()).toBe(inside);
  });

  it('rejects instead of crashing when the module cannot load', async () => {
    jest.resetModules();
    // Loading ./notifications does not run this factory, since that module requires
    // expo-notifications only inside loadNotifications. The throw therefore happens within an
    // async function and reaches the caller as a rejection.
    jest.doMock('expo-notifications', () => {
      throw new Error('Cannot find native module');
    });
    const fresh = jest.requireActual<Variant>('./notifications');
    await expect(fresh.loadNotifications()).rejects.toThrow('Cannot find native module');
  });

  it('maps the foreground behaviour, channel and permission onto the module', async () => {
    const service = await phone.loadNotifications();

    service.setForegroundHandler({ showBanner: true, showList: true, playSound: true, setBadge: false });
    const handler = expo.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification({})).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });

    await service.setChannel({
      id: 'auth-requests',
      name: 'Login requests',
      importance: 'max',
      lockScreenVisibility: 'public',
      vibrationPattern: [0, 250, 250, 250],
      enableVibrate: true,
    });
    // The level names become enum numbers, and lockScreenVisibility is passed on under the
    // module's spelling, lockscreenVisibility.
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('auth-requests', {
      name: 'Login requests',
      importance: 7,
      lockscreenVisibility: 1,
      vibrationPattern: [0, 250, 250, 250],
      enableVibrate: true,
    });

    // The module's answers carry a status as well; the match below shows that the service passes
    // on `granted` alone.
    expo.getPermissionsAsync.mockResolvedValue({ granted: false, status: 'undetermined' });
    expo.requestPermissionsAsync.mockResolvedValue({ granted: true, status: 'granted' });
    await expect(service.getPermission()).resolves.toEqual({ granted: false });
    await expect(service.requestPermission()).resolves.toEqual({ granted: true });
  });

  it('posts at once, on the channel when one is named, and dismisses by identifier', async () => {
    const service = await phone.loadNotifications();
    // The queued identifiers are used up in order, so the first post gets 'ch-1' and the second
    // 'generated'.
    expo.scheduleNotificationAsync.mockResolvedValueOnce('ch-1').mockResolvedValueOnce('generated');

    await expect(
      service.post({ identifier: 'ch-1', title: 'T', body: 'B', data: { a: 1 }, channelId: 'auth-requests' }),
    ).resolves.toBe('ch-1');
    await expect(service.post({ title: 'T2', body: 'B2', data: {} })).resolves.toBe('generated');
    await service.dismiss('ch-1');

    // Comparing the whole call list also proves that each post schedules once. Without a channelId
    // the trigger is null instead of an object.
    expect(expo.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          identifier: 'ch-1',
          content: { title: 'T', body: 'B', data: { a: 1 } },
          trigger: { channelId: 'auth-requests' },
        },
      ],
      [{ content: { title: 'T2', body: 'B2', data: {} }, trigger: null }],
    ]);
    expect(expo.dismissNotificationAsync).toHaveBeenCalledWith('ch-1');
  });
});

describe('browser', () => {
  // Keeps every constructed instance in `shown`, in creation order, and its close() calls onclose
  // synchronously. A replacement thus removes the old map entry before the new notice is stored.
  class FakeNotification {
    static permission: NotificationPermission = 'default';
    static requestPermission = jest.fn(async () => 'granted' as NotificationPermission);
    static shown: FakeNotification[] = [];
    closed = false;
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.shown.push(this);
    }
    close(): void {
      this.closed = true;
      this.onclose?.();
    }
  }

  const globals = globalThis as { Notification?: unknown };
  let browser: Variant;

  // The module need not be reset here: its map and counter are created by each loadNotifications
  // call, and it looks up the global Notification when its functions run.
  beforeEach(() => {
    FakeNotification.shown = [];
    FakeNotification.permission = 'default';
    globals.Notification = FakeNotification;
    browser = jest.requireActual<Variant>('./notifications.web');
  });

  afterEach(() => {
    delete globals.Notification;
  });

  it('is unavailable without the Notification API', async () => {
    delete globals.Notification;
    await expect(browser.loadNotifications()).rejects.toThrow();
    expect(browser.insideDevelopmentHost()).toBe(false);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ] as const)('reads permission %s as granted: %s', async (permission, granted) => {
    FakeNotification.permission = permission;
    const service = await browser.loadNotifications();
    await expect(service.getPermission()).resolves.toEqual({ granted });
  });

  it('asks through requestPermission', async () => {
    const service = await browser.loadNotifications();
    await expect(service.requestPermission()).resolves.toEqual({ granted: true });
    // Applies to the next call only; after it the default answer 'granted' is back for other
    // tests.
    FakeNotification.requestPermission.mockResolvedValueOnce('denied');
    await expect(service.requestPermission()).resolves.toEqual({ granted: false });
  });

  it('posts under the identifier, replaces a notice with the same one and closes it on dismissal', async () => {
    const service = await browser.loadNotifications();
    await service.post({ identifier: 'ch-1', title: 'T', body: 'B', data: { a: 1 } });
    await service.post({ identifier: 'ch-1', title: 'T', body: 'B again', data: {} });
    // With no identifier given, one is made from the counter, which named posts advance too: this
    // third post becomes 'local-3'.
    const other = await service.post({ title: 'N', body: 'M', data: {} });
    await service.dismiss('ch-1');
    // An identifier with no open notice must be ignored, not rejected.
    await service.dismiss('never-posted');

    const [first, second, third] = FakeNotification.shown;
    expect(first?.options).toEqual({ body: 'B', data: { a: 1 }, tag: 'ch-1' });
    expect(first?.closed).toBe(true);
    expect(second?.closed).toBe(true);
    expect(third?.options.tag).toBe(other);
    expect(third?.closed).toBe(false);
  });
});
