/**
 * The simulated radio's signal model: log-distance path loss with Gaussian noise.
 *
 * rssi(d) = RSSI_AT_1M − 10 · n · log10(d) + N(0, σ²), with −59 dBm at 1 m (a phone's
 * typical reading of a module advertising at 0 dBm) and n = 2 (open car park, line of
 * sight). The auto-lock limit of −72 dBm then lies at 4.5 m and the auto-unlock limit of
 * −70 dBm at 3.5 m. Real readings scatter by 4–6 dB, so σ is 5 dB unless set otherwise.
 * The noise is seeded: the same seed gives the same readings, so tests and benchmarks
 * repeat exactly.
 */
export const RSSI_AT_1M_DBM = -59;
export const PATH_LOSS_EXPONENT = 2;
export const DEFAULT_NOISE_SIGMA_DB = 5;
export const DEFAULT_NOISE_SEED = 1;

/** The mean RSSI at a distance, unrounded. */
export function meanRssiAt(distanceM: number): number {
  return RSSI_AT_1M_DBM - 10 * PATH_LOSS_EXPONENT * Math.log10(Math.max(distanceM, 0.1));
}

/** The distance at which the mean RSSI is the given value. */
export function distanceForRssi(dbm: number): number {
  return 10 ** ((RSSI_AT_1M_DBM - dbm) / (10 * PATH_LOSS_EXPONENT));
}

/** A small seeded generator (mulberry32): uniform numbers in [0, 1). */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seed of a named stream, so that two modules (or scan and link) never share their noise. */
export function streamSeed(seed: number, name: string): number {
  let h = (seed ^ 0x811c9dc5) >>> 0;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** Gaussian noise of standard deviation `sigma` dB from a seeded stream (Box–Muller). */
export class GaussianNoise {
  private readonly uniform: () => number;
  private spare: number | null = null;

  constructor(
    seed: number,
    readonly sigma: number,
  ) {
    this.uniform = mulberry32(seed);
  }

  next(): number {
    if (this.sigma <= 0) return 0;
    if (this.spare !== null) {
      const s = this.spare;
      this.spare = null;
      return s * this.sigma;
    }
    const u = 1 - this.uniform();
    const v = this.uniform();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v) * this.sigma;
  }
}
