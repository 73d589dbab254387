import type {
  ChannelSettings,
  ForegroundBehaviour,
  LocalNotification,
  NotificationsService,
  PermissionState,
} from '../notificationsTypes';

export type {
  ChannelSettings,
  ForegroundBehaviour,
  LocalNotification,
  NotificationsService,
  PermissionState,
} from '../notificationsTypes';

type Permission = 'granted' | 'denied';
type Op = 'setForegroundHandler' | 'setChannel' | 'getPermission' | 'requestPermission' | 'post' | 'dismiss';

let inHost = false;
let loadError: Error | undefined;
let loadCalls = 0;
let permission: Permission = 'denied';
let requestScript: (Permission | Error)[] = [];
let requestCalls = 0;
let failures: { op: Op; error: Error }[] = [];
let postLog: LocalNotification[] = [];
let dismissLog: string[] = [];
let channelLog: ChannelSettings[] = [];
let handlerLog: ForegroundBehaviour[] = [];
let counter = 0;

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function maybeFail(op: Op): void {
  const index = failures.findIndex((f) => f.op === op);
  if (index < 0) return;
  const [failure] = failures.splice(index, 1);
  if (failure !== undefined) throw failure.error;
}

const service: NotificationsService = {
  setForegroundHandler(behaviour: ForegroundBehaviour): void {
    maybeFail('setForegroundHandler');
    handlerLog.push({ ...behaviour });
  },
  async getPermission(): Promise<PermissionState> {
    maybeFail('getPermission');
    return { granted: permission === 'granted' };
  },
  async requestPermission(): Promise<PermissionState> {
    requestCalls += 1;
    maybeFail('requestPermission');
    const next = requestScript.shift();
    if (next === undefined) throw new Error('fake notifications: no scripted permission request');
    if (next instanceof Error) throw next;
    permission = next;
    return { granted: next === 'granted' };
  },
  async setChannel(channel: ChannelSettings): Promise<void> {
    maybeFail('setChannel');
    channelLog.push(copy(channel));
  },
  async post(notification: LocalNotification): Promise<string> {
    maybeFail('post');
    postLog.push(copy(notification));
    counter += 1;
    return notification.identifier ?? `fake-${String(counter)}`;
  },
  async dismiss(identifier: string): Promise<void> {
    dismissLog.push(identifier);
    maybeFail('dismiss');
  },
};

export function insideDevelopmentHost(): boolean {
  return inHost;
}

export async function loadNotifications(): Promise<NotificationsService> {
  loadCalls += 1;
  if (loadError !== undefined) throw loadError;
  return service;
}

// Test controls.

/** Makes `insideDevelopmentHost` answer yes. */
export function setInsideDevelopmentHost(value: boolean): void {
  inHost = value;
}

/** Makes every `loadNotifications` reject, as when the module is missing from the build. */
export function failLoading(error: Error = new Error('fake notifications: module not found')): void {
  loadError = error;
}

/** How many times the module was loaded. */
export function loads(): number {
  return loadCalls;
}

/** The permission that reads report (and that a granted request leaves behind). */
export function setPermission(value: Permission): void {
  permission = value;
}

/** The user's answers to the next permission requests, in order; an error is raised instead. */
export function scriptPermissionRequests(...outcomes: (Permission | Error)[]): void {
  requestScript.push(...outcomes);
}

/** How many times the user was asked. */
export function permissionRequests(): number {
  return requestCalls;
}

/** The next call of `op` raises `error`. */
export function failNext(op: Op, error: Error = new Error(`fake notifications: ${op} failed`)): void {
  failures.push({ op, error });
}

/** Every notification posted since the last reset, as posted. */
export function posts(): readonly LocalNotification[] {
  return postLog;
}

/** Every identifier passed to `dismiss`, including those whose dismissal failed. */
export function dismissals(): readonly string[] {
  return dismissLog;
}

export function channels(): readonly ChannelSettings[] {
  return channelLog;
}

/** Every foreground behaviour installed, in order. */
export function foregroundHandlers(): readonly ForegroundBehaviour[] {
  return handlerLog;
}

export function reset(): void {
  inHost = false;
  loadError = undefined;
  loadCalls = 0;
  permission = 'denied';
  requestScript = [];
  requestCalls = 0;
  failures = [];
  postLog = [];
  dismissLog = [];
  channelLog = [];
  handlerLog = [];
  counter = 0;
}
