import { distanceKm } from "../../../common/distance.ts";

/** Great-circle distances between positions, in kilometres. */
export class CalculateDistance {
  private static _instance: CalculateDistance | null = null;

  static get instance(): CalculateDistance {
    CalculateDistance._instance ??= new CalculateDistance();
    return CalculateDistance._instance;
  }

  /** Haversine distance, as the server reckons it too; arguments in degrees. */
  calculateDistance(latitude1: number, longitude1: number, latitude2: number, longitude2: number): number {
    return distanceKm(latitude1, longitude1, latitude2, longitude2);
  }
}
