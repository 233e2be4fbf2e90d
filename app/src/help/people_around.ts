/** The drivers around: who is within 16 km of the truck, as the help map's people scan finds them. */

/** A driver as the friends tab and the help flow show them; set once, never changed. */
export class NearbyPerson {
  constructor(
    readonly name: string,
    /** The photo's URL, or "x" when the driver has none. */
    readonly profilePic: string,
    /** Dial code and number, as the backend stores it. */
    readonly phoneNumber: string,
    readonly userId: string,
    /** "Online" or "Offline". */
    readonly status: string,
    /** When the presence last changed, as a relative text ("5 minutes ago"). */
    readonly lastSeen: string,
  ) {}
}
