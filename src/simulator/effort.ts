// What the simulated rider puts out: one source that every simulated power source reads, so that a meter and a
// trainer on the same bike see the same effort, each through its own error.

/** The rider's effort at a moment of the world's clock (ms). */
export interface EffortSource {
  /** Watts at the pedals, before any meter's fine-tuning. */
  power(now: number): number;
  /** Crank revolutions a minute; 0 while not pedalling. */
  cadence(now: number): number;
}

/** An easy ride on the flat: power and cadence swaying slowly around 205 W and 88 RPM. */
export function cruisingEffort(): EffortSource {
  return {
    power: (now) => 205 + 45 * Math.sin(now / 2700),
    cadence: (now) => 88 + 5 * Math.sin(now / 3600),
  };
}

/** A rider holding one effort. */
export function steadyEffort(power: number, cadence = 90): EffortSource {
  return { power: () => power, cadence: () => cadence };
}

/** Whatever effort `current` gives at each moment (a source that may be swapped later). */
export function followEffort(current: () => EffortSource): EffortSource {
  return { power: (now) => current().power(now), cadence: (now) => current().cadence(now) };
}
