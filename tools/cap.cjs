// The Capacitor CLI's bin refuses Node 20, but its code runs on it: call it directly.
require('@capacitor/cli/dist/index').run();
