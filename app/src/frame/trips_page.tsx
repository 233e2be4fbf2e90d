/** The driver's trips as the profile tab last fetched them, latest first; a tap shows one whole. */
import type { ComponentChildren } from "preact";
import { dateFix } from "../help/help_history_page.tsx";
import type { Trips } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import { navigatorOf, useRoute } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { Dialog, Spinner } from "../ui/widgets.tsx";
import { SettingsPage } from "./settings_parts.tsx";

/**
 * Takes the two positions as plain strings, so the dialog does not depend on the shared list once
 * it is open. useRoute gives the route the dialog is shown in, and "Yes" closes that one.
 */
function TripInfo({ start, destination }: { start: string; destination: string }) {
  const route = useRoute();
  return (
    <Dialog class="trip-info">
      <h2 class="trip-info-title">Trip Info</h2>
      <div class="trip-info-body">
        <p class="trip-info-line">{`Starting - ${start}`}</p>
        <p class="trip-info-line">{`Destination - ${destination}`}</p>
      </div>
      <button type="button" onClick={() => route?.close()} class="trip-info-close">
        Yes
      </button>
    </Dialog>
  );
}

/**
 * Has no props: what is shown comes from global_list and global_variables at the moment build
 * runs.
 */
export class _TripHistoryState extends State<Record<string, never>> {
  showTripDetails(start: string, destination: string): void {
    void navigatorOf(this.context).showDialog({
      builder: () => <TripInfo start={start} destination={destination} />,
    });
  }

  /**
   * The index is the position in the reversed list, so 0 is the latest trip. It can serve as the
   * key because a row keeps no state of its own. The time and date are joined with " -  " into the
   * one string that dateFix turns into the shown text, for example "15 Mar 2024 9:05 AM".
   */
  private row(trip: Trips, index: number): ComponentChildren {
    return (
      <li key={index}>
        <button
          type="button"
          onClick={() => this.showTripDetails(trip.startPosition, trip.endPosition)}
          class="trips-row"
        >
          <span class="trips-avatar">
            <img src="assets/image/person.svg" alt="" width={r(20)} height={r(20)} />
          </span>
          <span class="trips-texts">
            <span class="trips-route">
              <span class="trips-start">{trip.startPosition}</span>
              {" ➜ "}
              <span class="trips-end">{trip.endPosition}</span>
            </span>
            <span class="trips-when">{dateFix(`${trip.time} -  ${trip.date}`)}</span>
          </span>
        </button>
      </li>
    );
  }

  override build(): ComponentChildren {
    let body: ComponentChildren;
    // Loading is checked first, so the spinner shows even when the list already holds trips, and
    // the empty state appears only when loading is over and there are none.
    if (global_variables.tripsLoading) {
      body = (
        <div class="trips-loading">
          <Spinner size={24} strokeWidth={3} />
        </div>
      );
    } else if (global_list.tripsData.length > 0) {
      // Latest first; a reversed copy, so the shared list stays as it is.
      const trips = [...global_list.tripsData].reverse();
      // With trips A, B, C in the shared list the rows come out as C, B, A, and a tap on a row
      // opens the positions of that same trip.
      body = (
        <ul aria-label="Trips" class="trips-list">
          {trips.map((trip, index) => this.row(trip, index))}
        </ul>
      );
    } else {
      body = (
        <div class="trips-empty">
          <img src="assets/image/nonearby.svg" alt="" width={64} height={64} />
          <p class="trips-empty-title trips-empty-title-first">Seems like we couldn't Make</p>
          <p class="trips-empty-title">a Trip.</p>
          <p class="trips-empty-hint">Try to search again with different keywords.</p>
        </div>
      );
    }
    // The frame and its test id are the same in all three cases; only the body differs.
    return (
      <SettingsPage title="History of trips" testId="route-TripHistory">
        {body}
      </SettingsPage>
    );
  }
}

/**
 * stateful turns the state class into the component that is rendered as <TripHistory />.
 */
export const TripHistory = stateful(_TripHistoryState);
