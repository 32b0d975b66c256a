import type { DebugConsole } from './console';

/** The JavaScript console: what `adb logcat`, Xcode and the browser's devtools show. */
export const standardConsole: DebugConsole = {
  print: (line) => console.log(line),
  log: (message, error) => (error === undefined ? console.log(message) : console.log(message, error)),
};
