// Whether the app runs inside the Android shell. The shell's bridge defines window.Capacitor before
// any page script runs; reading it here keeps @capacitor/core (and its web fallbacks) out of the
// browser's first screen: only the shell's own code, loaded inside it, imports the package.

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** The same answer as `Capacitor.isNativePlatform()` of @capacitor/core. */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** True only inside an iOS shell; Android and the browser answer false. */
export function isIosPlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
  return bridge?.getPlatform?.() === 'ios';
}
