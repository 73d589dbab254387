import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraPermission, QrScannerProps } from './cameraTypes';
import { loadDecoder, type Decode } from './webQrDecoder';

export type { CameraPermission, CameraPermissionStatus, QrScannerProps } from './cameraTypes';

const FRAME_INTERVAL_MS = 120;
// Larger frames cost decode time without helping a code held in front of the camera.
const MAX_FRAME_SIDE = 800;

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A full camera view that reports QR codes only. */
export function QrScannerView({ onScan, style }: QrScannerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // The latest handler, so a new callback does not restart the camera.
  const onScanRef = useRef(onScan);
  useEffect(() => {
    onScanRef.current = onScan;
  }, [onScan]);

  useEffect(() => {
    const video = videoRef.current;
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const scanFrame = (decode: Decode): void => {
      timer = undefined;
      if (stopped) return;
      if (video !== null && context !== null && video.readyState >= 2 && video.videoWidth > 0) {
        const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
        const width = Math.round(video.videoWidth * scale);
        const height = Math.round(video.videoHeight * scale);
        canvas.width = width;
        canvas.height = height;
        context.drawImage(video, 0, 0, width, height);
        const frame = context.getImageData(0, 0, width, height);
        const code = decode(frame.data, width, height);
        if (code !== null && !stopped) onScanRef.current(code.data);
      }
      if (!stopped) timer = setTimeout(scanFrame, FRAME_INTERVAL_MS, decode);
    };

    const start = async (): Promise<void> => {
      const decoding = loadDecoder();
      // Awaited below; a failure must not count as unhandled before then.
      decoding.catch(() => undefined);
      const media = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      // The view may have gone while the browser was asking.
      if (stopped) {
        stopStream(media);
        return;
      }
      stream = media;
      if (video !== null) {
        video.srcObject = media;
        await video.play().catch(() => undefined);
      }
      scanFrame(await decoding);
    };

    // Without a stream or a decoder the view stays as it is; the screen's cancel button leads away.
    void start().catch(() => undefined);

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      if (stream !== undefined) stopStream(stream);
      if (video !== null) video.srcObject = null;
    };
  }, []);

  return (
    <View style={[styles.frame, style ?? StyleSheet.absoluteFill]}>
      <video ref={videoRef} style={videoStyle} autoPlay muted playsInline />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: '#000', overflow: 'hidden' },
});

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;

type BrowserPermission = 'granted' | 'denied' | 'prompt';

async function queryPermission(): Promise<BrowserPermission | undefined> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state;
  } catch {
    // Some browsers do not know the "camera" permission name.
    return undefined;
  }
}

const GRANTED: CameraPermission = { granted: true, canAskAgain: true, status: 'granted' };
const BLOCKED: CameraPermission = { granted: false, canAskAgain: false, status: 'denied' };
const UNDETERMINED: CameraPermission = { granted: false, canAskAgain: true, status: 'undetermined' };

function cameraReachable(): boolean {
  return typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export async function getCameraPermission(): Promise<CameraPermission> {
  // Outside a secure context the page cannot reach the camera at all.
  if (!cameraReachable()) return { ...BLOCKED };
  const state = typeof navigator.permissions?.query === 'function' ? await queryPermission() : undefined;
  if (state === 'granted') return { ...GRANTED };
  // A browser that blocked the camera for this site does not ask again.
  if (state === 'denied') return { ...BLOCKED };
  return { ...UNDETERMINED };
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string'
    ? error.name
    : '';
}

export async function requestCameraPermission(): Promise<CameraPermission> {
  if (!cameraReachable()) return { ...BLOCKED };
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    // Only the answer is wanted here; the scanner opens its own stream.
    stopStream(stream);
    return { ...GRANTED };
  } catch (error) {
    const name = errorName(error);
    if (name === 'NotAllowedError') {
      // A dismissed prompt leaves the permission askable; a refusal the browser remembers does not.
      const state = typeof navigator.permissions?.query === 'function' ? await queryPermission() : undefined;
      return state === 'prompt' ? { granted: false, canAskAgain: true, status: 'denied' } : { ...BLOCKED };
    }
    if (name === 'SecurityError') return { ...BLOCKED };
    throw error;
  }
}

/** Browsers offer no way for a page to open its site settings; the user goes there by hand. */
export async function openAppSettings(): Promise<void> {}
