// The page draws the splash's first frame itself (public/index.html), before the bundle runs;
// the React splash replaces it in the commit that draws its own copy of that frame.
const LAUNCH_ID = 'launch';

/** Whether a launch frame with the brand mark at rest stands on screen, for the splash to take over. */
export function launchMarkShown(): boolean {
  return typeof document !== 'undefined' && document.getElementById(LAUNCH_ID) !== null;
}

/** Takes the launch frame away; the view drawn in its place must already be there. */
export function dismissLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(LAUNCH_ID)?.remove();
}
