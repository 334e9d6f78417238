// The witness calculator writes failures to the console; this system keeps no logs, so the
// worker's console is made silent.

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/** Replaces the console's printing methods with ones that do nothing. */
export function silenceConsole(target: Console): void {
  for (const method of CONSOLE_METHODS) target[method] = () => undefined;
}
