/*
 * Drives the camera and clipboard fakes from both sides: the app's calls go through the platform
 * modules, the test controls through the fakes. This works only while both import paths reach the
 * same module state. That state outlives a test, so both fakes are reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import * as camera from '../../platform/camera';
import * as clipboard from '../../platform/clipboard';
import * as fakeCamera from './camera';
import * as fakeClipboard from './clipboard';

beforeEach(() => {
  fakeCamera.reset();
  fakeClipboard.reset();
});

describe('fake camera', () => {
  it('reports a scanned text to the scanner on screen, with its latest handler', () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(<camera.QrScannerView onScan={first} />);
    expect(screen.getByTestId(fakeCamera.SCANNER_TEST_ID)).toBeTruthy();
    // The rerender keeps the same mounted scanner and only swaps the handler it holds, so a scan
    // must reach `second` alone.
    view.rerender(<camera.QrScannerView onScan={second} />);
    act(() => fakeCamera.scan('otpauth://totp/A?secret=AAAA'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('otpauth://totp/A?secret=AAAA');
    view.unmount();
    // The fake's reset leaves its set of scanners alone; unmounting is what removes one.
    expect(fakeCamera.mountedScanners()).toBe(0);
    expect(() => fakeCamera.scan('late')).toThrow('no scanner on screen');
  });

  it('replays scripted permission answers and keeps the last one for reads', async () => {
    await expect(camera.getCameraPermission()).resolves.toEqual(fakeCamera.PERMISSIONS.undetermined);
    fakeCamera.scriptPermissionRequests(fakeCamera.PERMISSIONS.blocked, new Error('asked twice'));
    await expect(camera.requestCameraPermission()).resolves.toEqual(fakeCamera.PERMISSIONS.blocked);
    await expect(camera.getCameraPermission()).resolves.toEqual(fakeCamera.PERMISSIONS.blocked);
    // The second scripted answer is an error, thrown before the stored permission is replaced. The
    // next request finds the script empty and is rejected too.
    await expect(camera.requestCameraPermission()).rejects.toThrow('asked twice');
    await expect(camera.requestCameraPermission()).rejects.toThrow('no scripted');
    // Requests are counted before they can fail, so the one answered and the two rejected make 3.
    expect(fakeCamera.permissionRequests()).toBe(3);
  });

  it('counts settings openings, failed ones too', async () => {
    fakeCamera.failNext('openSettings');
    await expect(camera.openAppSettings()).rejects.toThrow('openSettings failed');
    await camera.openAppSettings();
    expect(fakeCamera.settingsOpened()).toBe(2);
  });
});

describe('fake clipboard', () => {
  it('keeps what was written and records only writes that happened', async () => {
    fakeClipboard.setText('from elsewhere');
    await expect(clipboard.readText()).resolves.toBe('from elsewhere');
    // The failure is raised before the text is stored or logged, so the old content stays and
    // `writes` lists only the later write. It is used up by one call.
    fakeClipboard.failNext('write');
    await expect(clipboard.writeText('123456')).rejects.toThrow('write failed');
    expect(fakeClipboard.peek()).toBe('from elsewhere');
    await clipboard.writeText('654321');
    expect(fakeClipboard.writes()).toEqual(['654321']);
    fakeClipboard.failNext('read');
    await expect(clipboard.readText()).rejects.toThrow('read failed');
    await expect(clipboard.readText()).resolves.toBe('654321');
  });
});
