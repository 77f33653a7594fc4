// What a test expects the code to write on the console: kept off the run's output, handed back to be asserted.
import { onTestFinished, vi } from 'vitest';

export function captureConsole(method: 'log' | 'warn' | 'error') {
  const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return spy;
}
