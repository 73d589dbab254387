/*
 * Exercises the browser camera module against a scripted navigator, so no real camera or prompt is
 * involved. A fresh Browser is installed before each test; a test scripts its permission state and
 * getUserMedia answers, calls the module, then looks at the constraints and streams that were
 * recorded. The scanner tests add a stub video element and document, and watch when the tracks are
 * stopped.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { QrScannerView, getCameraPermission, openAppSettings, requestCameraPermission } from './camera.web';

type State = 'granted' | 'denied' | 'prompt' | Error | undefined;

class Track {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/** A scripted stand-in for navigator.mediaDevices and navigator.permissions. */
class Browser {
  /** The Permissions API's answer; undefined leaves the API out, an error is thrown by query. */
  state: State = 'prompt';
  /** The answers of getUserMedia, in order; undefined opens a stream. */
  media: (Error | undefined)[] = [];
  /**
   * Streams stay listed after they are stopped, so a test can check their tracks once the module
   * has let go of them.
   */
  readonly streams: { tracks: Track[] }[] = [];
  readonly constraints: MediaStreamConstraints[] = [];
  pendingMedia: ((stream: unknown) => void) | undefined;
  holdMedia = false;

  navigator(withMedia = true): Record<string, unknown> {
    const nav: Record<string, unknown> = {};
    // Whether the API exists is fixed when the navigator is built, while its answer is read from
    // state at each query. Moving state to or from undefined therefore needs a new install.
    if (this.state !== undefined) {
      nav.permissions = {
        query: async ({ name }: { name: string }) => {
          if (name !== 'camera') throw new TypeError(`unknown permission ${name}`);
          if (this.state instanceof Error) throw this.state;
          return { state: this.state };
        },
      };
    }
    if (withMedia) {
      nav.mediaDevices = {
        getUserMedia: (constraints: MediaStreamConstraints) => {
          this.constraints.push(constraints);
          // An empty queue also gives undefined, so a stream opens unless a test pushed an error.
          // The constraints are recorded before this, so refused calls show up too.
          const failure = this.media.shift();
          if (failure !== undefined) return Promise.reject(failure);
          const stream = { tracks: [new Track()], getTracks: () => stream.tracks };
          this.streams.push(stream);
          // The stream is already recorded here, though the caller gets it only when the test
          // calls pendingMedia. The argument of that call is ignored.
          if (this.holdMedia) return new Promise((resolve) => (this.pendingMedia = () => resolve(stream)));
          return Promise.resolve(stream);
        },
      };
    }
    return nav;
  }
}

let browser: Browser;
const globals = globalThis as unknown as Record<string, unknown>;
const saved = globals.navigator;

function install(nav: Record<string, unknown>): void {
  // Without configurable, the property could not be redefined by the next test or put back at the
  // end.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

beforeEach(() => {
  browser = new Browser();
  install(browser.navigator());
});

afterAll(() => {
  Object.defineProperty(globalThis, 'navigator', { value: saved, configurable: true });
});

const GRANTED = { granted: true, canAskAgain: true, status: 'granted' };
const BLOCKED = { granted: false, canAskAgain: false, status: 'denied' };
const UNDETERMINED = { granted: false, canAskAgain: true, status: 'undetermined' };

describe('camera permission in the browser', () => {
  it.each([
    ['granted', 'granted' as State, GRANTED],
    ['blocked for the site', 'denied' as State, BLOCKED],
    ['not asked yet', 'prompt' as State, UNDETERMINED],
    ['unknown to the Permissions API', new TypeError('camera') as State, UNDETERMINED],
    ['without a Permissions API', undefined, UNDETERMINED],
  ])('reads %s', async (_label, state, expected) => {
    browser.state = state;
    // The navigator from beforeEach was built with 'prompt' and so has a Permissions API; the row
    // with undefined needs one built without it.
    install(browser.navigator());
    await expect(getCameraPermission()).resolves.toEqual(expected);
    // Reading the permission must not go through getUserMedia, which could bring up the browser's
    // prompt.
    expect(browser.constraints).toEqual([]);
  });

  it('reads blocked where the page cannot reach a camera at all', async () => {
    // The granted state must not count here: without mediaDevices both functions answer BLOCKED
    // before they look at the permission.
    browser.state = 'granted';
    install(browser.navigator(false));
    await expect(getCameraPermission()).resolves.toEqual(BLOCKED);
    await expect(requestCameraPermission()).resolves.toEqual(BLOCKED);
  });

  it('asks through getUserMedia and lets the camera go at once', async () => {
    await expect(requestCameraPermission()).resolves.toEqual(GRANTED);
    expect(browser.streams).toHaveLength(1);
    // The stream was opened only to get an answer; a track left running would keep the camera on.
    expect(browser.streams[0]?.tracks.every((t) => t.stopped)).toBe(true);
  });

  // NotAllowedError alone does not tell a dismissal from a lasting refusal, so the state queried
  // afterwards decides: 'prompt' keeps canAskAgain true, while 'denied' or no answer gives
  // BLOCKED. SecurityError is BLOCKED whatever the state, which is why its row uses 'prompt'.
  it.each([
    ['a remembered refusal', 'NotAllowedError', 'denied' as State, BLOCKED],
    [
      'a dismissed prompt',
      'NotAllowedError',
      'prompt' as State,
      { granted: false, canAskAgain: true, status: 'denied' },
    ],
    ['a refusal without a Permissions API', 'NotAllowedError', undefined, BLOCKED],
    ['a page the browser will not let near the camera', 'SecurityError', 'prompt' as State, BLOCKED],
  ])('answers %s', async (_label, errorName, state, expected) => {
    browser.state = state;
    install(browser.navigator());
    browser.media.push(new DOMException('no', errorName));
    await expect(requestCameraPermission()).resolves.toEqual(expected);
  });

  // A missing device says nothing about permission, so the error is rethrown instead of being
  // turned into a status.
  it('passes on a failure that is not about permission', async () => {
    browser.media.push(new DOMException('Requested device not found', 'NotFoundError'));
    await expect(requestCameraPermission()).rejects.toThrow('Requested device not found');
  });

  it('has no settings page to open, and says so by doing nothing', async () => {
    await expect(openAppSettings()).resolves.toBeUndefined();
    expect(browser.constraints).toEqual([]);
  });
});

describe('QrScannerView in the browser', () => {
  const video = { srcObject: null as unknown, play: jest.fn(async () => {}), readyState: 0, videoWidth: 0 };
  // With a null context scanFrame skips drawing and decoding, so these tests cover the life of the
  // stream and not the reading of codes.
  const canvas = { getContext: () => null, width: 0, height: 0 };
  // The test renderer has no DOM nodes, so this is what fills the component's video ref; without
  // it the ref would be null and no stream would be attached.
  const createNodeMock = (element: ReactElement) => (element.type === 'video' ? video : null);

  beforeEach(() => {
    video.srcObject = null;
    video.play.mockClear();
    globals.document = { createElement: () => canvas };
  });

  afterAll(() => {
    delete globals.document;
  });

  async function settle(): Promise<void> {
    // Each turn lets queued promise callbacks run, enough for the scanner to get past getUserMedia
    // and attach the stream without waiting on real time.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  }

  it('shows the rear camera and stops it when the view goes', async () => {
    const view = render(<QrScannerView onScan={() => {}} />, { createNodeMock });
    await settle();
    expect(browser.constraints).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    const stream = browser.streams[0];
    expect(video.srcObject).toBe(stream);
    expect(video.play).toHaveBeenCalled();
    expect(stream?.tracks.some((t) => t.stopped)).toBe(false);
    view.unmount();
    expect(stream?.tracks.every((t) => t.stopped)).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  // At unmount getUserMedia is still pending, so the cleanup has no stream to stop and only sets
  // its flag. When the stream arrives, the start routine has to see that flag, stop the tracks
  // itself and leave the video untouched.
  it('stops a camera that the browser grants after the view is gone', async () => {
    browser.holdMedia = true;
    const view = render(<QrScannerView onScan={() => {}} />, { createNodeMock });
    await settle();
    view.unmount();
    browser.pendingMedia?.(undefined);
    await settle();
    expect(browser.streams[0]?.tracks.every((t) => t.stopped)).toBe(true);
    expect(video.srcObject).toBeNull();
  });
});
