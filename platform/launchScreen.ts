// The phone's own launch screen shows only the screen colour, so the splash makes its whole
// entrance from there.

/** Whether a launch frame with the brand mark at rest stands on screen, for the splash to take over. */
export function launchMarkShown(): boolean {
  return false;
}

/** Takes the launch frame away; the view drawn in its place must already be there. */
export function dismissLaunchScreen(): void {}
