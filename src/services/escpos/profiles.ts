// Printer capability profiles. Our own small table: only what the receipt code needs to know about a
// model. A profile is loaded before any command is generated so that a misnamed printer model is
// caught at once instead of producing bytes meant for another machine.

export interface CapabilityProfile {
  readonly name: string;
  readonly description: string;
  /** Paper the model takes; the builder refuses a profile for another paper. */
  readonly paper: string;
  /** Whether the model has an auto-cutter (the full cut command is sent either way; printers without one ignore it). */
  readonly cutter: boolean;
  /**
   * Character tables the model offers, by table number. Listed for reference only: the receipt never
   * selects a table and stays with the printer's power-on default.
   */
  readonly codeTables: Readonly<Record<number, string>>;
}

const PROFILES: Readonly<Record<string, CapabilityProfile>> = {
  'XP-N160I': {
    name: 'XP-N160I',
    description: 'Portable 58 mm BLE thermal receipt printer',
    paper: '58mm',
    cutter: true,
    codeTables: { 0: 'PC437 (USA, standard Europe)', 16: 'WPC1252 (Latin 1)' },
  },
};

export class UnknownProfileError extends Error {
  constructor(name: string) {
    super(`Unknown printer capability profile "${name}"`);
    this.name = 'UnknownProfileError';
  }
}

export function loadCapabilityProfile(name: string): CapabilityProfile {
  const profile = Object.hasOwn(PROFILES, name) ? PROFILES[name] : undefined;
  if (!profile) throw new UnknownProfileError(name);
  return profile;
}

export function capabilityProfileNames(): string[] {
  return Object.keys(PROFILES);
}
