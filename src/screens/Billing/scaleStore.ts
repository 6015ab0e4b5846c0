// What the billing screen knows of the weighing scale: its configuration, the
// ports offered while one is chosen, and whether the scale applies here.

interface ScaleState {
  config: Record<string, unknown> | null;
  ports: unknown[];
  applies: boolean;
}

const state: ScaleState = { config: null, ports: [], applies: false };

export const billingScaleStore = {
  setConfig(config: Record<string, unknown> | null): void {
    state.config = config;
  },
  setPorts(ports: unknown): void {
    state.ports = Array.isArray(ports) ? ports : [];
  },
  setApplies(flag: boolean): void {
    state.applies = flag;
  },
  /** The counter screen brings the rule over the business's settings; until then no scale applies. */
  appliesFrom(_settings: Record<string, string>): boolean {
    return false;
  },
  snapshot(): Readonly<ScaleState> {
    return state;
  },
};
