/** Great-circle distances between positions, in kilometres. */
export class CalculateDistance {
  private static _instance: CalculateDistance | null = null;

  static get instance(): CalculateDistance {
    CalculateDistance._instance ??= new CalculateDistance();
    return CalculateDistance._instance;
  }

  /** Haversine distance on a sphere of diameter 12742 km; arguments in degrees. */
  calculateDistance(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
    const d = 0.017453292519943295;
    const a =
      0.5 -
      Math.cos((latitude2 - latitude1) * d) / 2 +
      (Math.cos(latitude1 * d) * Math.cos(latitude2 * d) * (1 - Math.cos((longitude2 - longitude1) * d))) / 2;
    // Rounding can push a just past 1 for nearly opposite points, where asin would give NaN.
    return 12742 * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
  }
}
