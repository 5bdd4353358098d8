import { inspect } from 'node:util';

// Collects everything written to the console, to prove what never appears in it.

const METHODS = ['log', 'debug', 'info', 'warn', 'error'] as const;

export type ConsoleCapture = {
  /** Every line written since the capture started. */
  lines: string[];
  text(): string;
  restore(): void;
};

export function captureConsole(): ConsoleCapture {
  const lines: string[] = [];
  const spies = METHODS.map((method) =>
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: null })))
          .join(' '),
      );
    }),
  );
  return {
    lines,
    text: () => lines.join('\n'),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
