/** The driver's trips as the profile tab last fetched them, latest first; a tap shows one whole. */
import type { ComponentChildren } from "preact";
import { dateFix } from "../help/help_history_page.tsx";
import type { Trips } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import { navigatorOf, useRoute } from "../ui/navigator.tsx";
import { h, r, screenSize, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { dangerColor, greyTextColor, lightGreyColor, textStyle, white } from "../ui/theme.ts";
import { Dialog, Spinner } from "../ui/widgets.tsx";
import { SettingsPage } from "./settings_parts.tsx";

const avatarBlue = "#2E90FA";

const cut = (maxWidth: number) => ({
  display: "inline-block",
  maxWidth: `${maxWidth}px`,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap" as const,
  verticalAlign: "bottom",
});

function TripInfo({ start, destination }: { start: string; destination: string }) {
  const route = useRoute();
  return (
    <Dialog style={{ padding: 0, overflow: "hidden", width: `${w(300)}px` }}>
      <h2
        style={{
          ...textStyle(18, { weight: 600 }),
          margin: 0,
          padding: `${h(12)}px ${w(16)}px`,
          background: lightGreyColor,
        }}
      >
        Trip Info
      </h2>
      <div
        style={{
          padding: `${h(12)}px ${w(16)}px`,
          display: "flex",
          flexDirection: "column",
          gap: `${h(8)}px`,
        }}
      >
        <p style={{ ...textStyle(15), margin: 0, overflowWrap: "anywhere" }}>{`Starting - ${start}`}</p>
        <p
          style={{ ...textStyle(15), margin: 0, overflowWrap: "anywhere" }}
        >{`Destination - ${destination}`}</p>
      </div>
      <button
        type="button"
        onClick={() => route?.close()}
        style={{
          width: "100%",
          border: "none",
          padding: `${h(12)}px 0`,
          background: dangerColor,
          color: white,
          ...textStyle(16, { weight: 600, color: white }),
          cursor: "pointer",
        }}
      >
        Yes
      </button>
    </Dialog>
  );
}

export class _TripHistoryState extends State<Record<string, never>> {
  showTripDetails(start: string, destination: string): void {
    void navigatorOf(this.context).showDialog({
      builder: () => <TripInfo start={start} destination={destination} />,
    });
  }

  private row(trip: Trips, index: number): ComponentChildren {
    const width = screenSize().width;
    return (
      <li key={index}>
        <button
          type="button"
          onClick={() => this.showTripDetails(trip.startPosition, trip.endPosition)}
          style={{
            width: "100%",
            display: "flex",
            alignItems: "center",
            gap: `${w(12)}px`,
            padding: `${h(10)}px ${w(16)}px`,
            border: "none",
            background: white,
            textAlign: "left",
            cursor: "pointer",
          }}
        >
          <span
            style={{
              width: `${r(40)}px`,
              height: `${r(40)}px`,
              borderRadius: "50%",
              background: avatarBlue,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flexShrink: 0,
            }}
          >
            <img
              src="assets/image/person.svg"
              alt=""
              width={r(20)}
              height={r(20)}
              style={{ filter: "brightness(0) invert(1)" }}
            />
          </span>
          <span style={{ display: "flex", flexDirection: "column", gap: `${h(2)}px`, minWidth: 0 }}>
            <span style={{ ...textStyle(18), whiteSpace: "nowrap" }}>
              <span style={cut(width / 3.5)}>{trip.startPosition}</span>
              {" ➜ "}
              <span style={cut(width / 3)}>{trip.endPosition}</span>
            </span>
            <span style={textStyle(12, { color: greyTextColor })}>
              {dateFix(`${trip.time} -  ${trip.date}`)}
            </span>
          </span>
        </button>
      </li>
    );
  }

  override build(): ComponentChildren {
    let body: ComponentChildren;
    if (global_variables.tripsLoading) {
      body = (
        <div style={{ display: "flex", justifyContent: "center", paddingTop: `${h(24)}px` }}>
          <Spinner size={24} strokeWidth={3} />
        </div>
      );
    } else if (global_list.tripsData.length > 0) {
      // Latest first; a reversed copy, so the shared list stays as it is.
      const trips = [...global_list.tripsData].reverse();
      body = (
        <ul aria-label="Trips" style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {trips.map((trip, index) => this.row(trip, index))}
        </ul>
      );
    } else {
      body = (
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            paddingTop: `${h(80)}px`,
            gap: `${h(4)}px`,
          }}
        >
          <img src="assets/image/nonearby.svg" alt="" width={64} height={64} />
          <p style={{ ...textStyle(16, { weight: 600 }), margin: `${h(8)}px 0 0` }}>
            Seems like we couldn't Make
          </p>
          <p style={{ ...textStyle(16, { weight: 600 }), margin: 0 }}>a Trip.</p>
          <p style={{ ...textStyle(13, { color: greyTextColor }), margin: `${h(4)}px 0 0` }}>
            Try to search again with different keywords.
          </p>
        </div>
      );
    }
    return (
      <SettingsPage title="History of trips" testId="route-TripHistory">
        {body}
      </SettingsPage>
    );
  }
}

export const TripHistory = stateful(_TripHistoryState);
