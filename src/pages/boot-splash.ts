// The hand-over from the splash that index.html paints by itself to the app's own, within the
// commit that first shows the app's: the breathing bar keeps its phase, then the copy goes.

/** The id of the splash index.html paints (built by tools/boot-splash.tsx). */
const bootSplashId = 'boot-splash';

function runningAnimation(bars: Iterable<Element>): Animation | undefined {
  for (const bar of bars) {
    // Only the copy in the page's language is shown, and so animated.
    const animation = bar.getAnimations?.()[0];
    if (animation) return animation;
  }
  return undefined;
}

/** Removes index.html's splash once `shell` holds the app's; does nothing when there is none. */
export function handOverBootSplash(shell: Element): void {
  const boot = document.getElementById(bootSplashId);
  if (!boot) return;
  const from = runningAnimation(boot.querySelectorAll('.splash-breath'));
  const to = runningAnimation(shell.querySelectorAll('.splash-breath'));
  if (from && to && from.startTime !== null) to.startTime = from.startTime;
  boot.remove();
}
