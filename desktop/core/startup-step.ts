// One named start-up step, as every feature hands its own to the composition root.

/** One named start-up step; one that throws or rejects is logged and the next one runs. */
export interface StartupStep {
  readonly name: string;
  run: () => unknown;
  /** Where an answer of false stops start-up (this process then ends). */
  readonly stopsAt?: 'applications-folder' | 'start-at-login-off';
  /** Start-up goes on after this long even when the step has not finished. */
  readonly waitAtMostMs?: number;
  /** Reports a failure in the step's own words. */
  readonly onError?: (err: unknown) => void;
}

export function startupStep(name: string, run: () => unknown, options: Omit<StartupStep, 'name' | 'run'> = {}): StartupStep {
  return { name, run, ...options };
}

/** The steps only when a condition holds (the operating system, the flavour). */
export function onlyIf(condition: boolean, ...steps: StartupStep[]): StartupStep[] {
  return condition ? steps : [];
}
