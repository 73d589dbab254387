/** What the device says of itself at enrolment. */
export interface DeviceInfo {
  /** "android", "ios", or "web" for the browser build. */
  platform: string;
  platformVersion: string;
  /** The browser and the system it runs on, for the browser build; null on a phone. */
  browser: { name: string; system: string } | null;
}
