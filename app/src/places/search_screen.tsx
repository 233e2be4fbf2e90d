/**
 * The place chosen in the place search: a map centred on it with one marker, under a sheet with
 * its name, address, rating, reviews, phone and photos, the chips Directions, Group, Calls and
 * Share, and shortcuts to nearby categories.
 */
import type { ComponentChildren } from "preact";
import { telUri } from "../help/help_contact.ts";
import { GroupSelect } from "../help/share_with_groups.tsx";
import { log } from "../platform/log.ts";
import type { CameraPosition, MapController, MarkerIcon } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import { list } from "../shared/list.ts";
import { main_map } from "../shared/main_map.ts";
import { map_theme } from "../shared/map_theme.ts";
import type { DetailsResult } from "../shared/maps_web_services.ts";
import { DraggableSheet } from "../ui/draggableSheet.tsx";
import { loadMarkerIcon } from "../ui/map/engine.ts";
import { MapView } from "../ui/map/MapView.tsx";
import { navigatorOf } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { Spinner } from "../ui/widgets.tsx";
import { NavigateSet } from "./navigate_set.tsx";
import { shareTextPrefix } from "./nearby_places.tsx";
import { openMove, placeDirectionsUrl, placePosition, shareText } from "./place_actions.tsx";
import {
  ActionChip,
  Divider,
  Grabber,
  MorePlaces,
  PhotoStrip,
  RoundButton,
  sheetClass,
} from "./place_views.tsx";
import "./search_screen.css";

/**
 * The trailing space matters, because the place name is appended directly.
 */
export const groupMessagePrefix = "I am currently exploring the exquisite location known as ";
export const placeMarkerIcon = { asset: "assets/image/vector.png", width: 100, height: 100 } as const;

/**
 * The whole screen and its sheet share these props; the map needs only placeDetails.
 */
export interface PlaceWidget {
  placeDetails: DetailsResult;
  travelTime: string;
}

// ---- Map --------------------------------------------------------------------

export class _MapSearchScreenState extends State<{ placeDetails: DetailsResult }> {
  /**
   * Worked out once in initState and reused for the marker, so camera and marker start from the
   * same point on every draw.
   */
  _initialPosition!: CameraPosition;
  /**
   * Null before the load ends and also after it fails; iconLoaded tells the two apart.
   */
  markerIcon: MarkerIcon | null = null;
  /** The marker image has been asked for; a failed load shows the default marker. */
  iconLoaded = false;

  override initState(): void {
    // placePosition brings the longitude into the map's range: 33.25, 180 becomes 33.25, -180.
    this._initialPosition = {
      target: placePosition(this.widget.placeDetails),
      zoom: 14.4746,
      bearing: 0,
      tilt: 0,
    };
    // Not awaited, so the first draw shows the spinner while the image loads.
    void this._loadCustomIcon();
  }

  async _loadCustomIcon(): Promise<void> {
    // Cannot reject, because getResizedMarkerIcon turns a failed load into null. The step below is
    // therefore reached either way, and a broken image does not leave the spinner up for good.
    const icon = await this.getResizedMarkerIcon(
      placeMarkerIcon.asset,
      placeMarkerIcon.width,
      placeMarkerIcon.height,
    );
    // Both fields change in one update, so the first draw of the map already has its final icon.
    this.setState(() => {
      this.markerIcon = icon;
      this.iconLoaded = true;
    });
  }

  getResizedMarkerIcon(asset: string, width: number, height: number): Promise<MarkerIcon | null> {
    return loadMarkerIcon(asset, width, height).catch(() => null);
  }

  onMapCreated(controller: MapController): void {
    // The style is decoration only: a failure is logged and the map stays in use with its default
    // look.
    controller.setMapStyle(map_theme.googleMapsTheme).catch((error: unknown) => {
      log.info(`Map style error> ${String(error)}`);
    });
  }

  override build(): ComponentChildren {
    // The map is held back until the icon has settled, so the marker is not drawn in the default
    // look first and swapped afterwards.
    if (!this.iconLoaded) {
      return (
        <div class="places-fill search-waiting">
          <Spinner />
        </div>
      );
    }
    return (
      <div class="places-fill places-map">
        <MapView
          initialCameraPosition={this._initialPosition}
          mapType={main_map.currentMapType}
          markers={[
            {
              markerId: "start",
              label: "Your position",
              position: this._initialPosition.target,
              icon: this.markerIcon,
              anchor: { x: 0.5, y: 1.0 },
              rotation: 0,
              draggable: false,
            },
          ]}
          compassEnabled
          zoomControlsEnabled
          rotateGesturesEnabled
          scrollGesturesEnabled
          tiltGesturesEnabled
          zoomGesturesEnabled
          onMapCreated={(controller) => this.onMapCreated(controller)}
        />
        <div class="search-back">
          <RoundButton
            label="Back"
            icon="assets/image/back.svg"
            onClick={() => navigatorOf(this.context).pop()}
          />
        </div>
      </div>
    );
  }
}

export const MapSearchScreen = stateful(_MapSearchScreenState);

// ---- Sheet ------------------------------------------------------------------

export class DragSearchState extends State<PlaceWidget> {
  /** The highlighted chip; 5 highlights none. */
  selectedTab = 5;
  /** The dialler's address of the place's number, fixed when the sheet is made. */
  phoneUri: string | null = null;

  override initState(): void {
    // Reads the global and not the widget, so the place globals must be filled before this screen
    // opens. Later changes to placePhone do not alter the number dialled.
    this.phoneUri = telUri(global_variables.placePhone);
  }

  async callNumber(): Promise<void> {
    // Covers a phone text that gave no dialling address; the tap then does nothing beyond the
    // highlight.
    if (!this.phoneUri) return;
    try {
      await platform.launcher.launchUrl(this.phoneUri);
    } catch (error) {
      log.info(`Error launch Call> ${String(error)}`);
    }
  }

  async tapChip(index: number): Promise<void> {
    // Runs before any navigation or check, so the chip lights at once and even when its action
    // does nothing. No code here sets the tab back to 5, so the chip stays lit after returning.
    this.setState(() => {
      this.selectedTab = index;
    });
    const navigator = navigatorOf(this.context);
    const { placeDetails, travelTime } = this.widget;
    // The index is the chip's position in list.tabItems: 0 Directions, 1 Group, 2 Calls, 3 Share.
    // Reordering that list without these cases would attach actions to the wrong labels.
    switch (index) {
      case 0:
        await navigator.push(() => <NavigateSet placeDetails={placeDetails} travelTime={travelTime} />);
        return;
      case 1: {
        // Takes the name from the globals, as the card does, so the message and the visible name
        // agree.
        const message = `${groupMessagePrefix}${global_variables.placeName}`;
        await navigator.push(() => <GroupSelect message={message} isSending={false} />);
        return;
      }
      case 2:
        // The same marker text that picks the short card; a place without a phone skips the
        // dialler here.
        if (global_variables.placePhone !== "Not Available") await this.callNumber();
        return;
      case 3:
        await shareText(`${shareTextPrefix}${placeDirectionsUrl(placeDetails)}`);
        return;
    }
  }

  private detailsCard(): ComponentChildren {
    // The card draws entirely from the globals, while the widget's placeDetails serves the chip
    // actions. Both have to describe the same place, which holds when the globals are written just
    // before the screen opens.
    const { placeName, placeAddress, placePhone, placeRating, placeReviewCount } = global_variables;
    const nameRow = (
      <div class="search-name-row">
        <img src="assets/image/rmarker.svg" alt="" width={r(22)} height={r(22)} />
        <div class="search-name-text">
          <div class="search-name">{placeName}</div>
          <div class="search-address">{placeAddress}</div>
        </div>
      </div>
    );
    // The phone decides the whole layout: a place rated 4.5 with 120 reviews but no phone shows
    // only its name and address.
    if (placePhone === "Not Available") {
      return (
        <div data-testid="place-card" class="search-card search-card-short">
          {nameRow}
        </div>
      );
    }
    return (
      <div data-testid="place-card" class="search-card search-card-full">
        {nameRow}
        <Divider />
        <div class="search-rating">
          <span>{placeRating}</span>
          <img src="assets/image/star.svg" alt="" width={15} height={15} />
        </div>
        <div class="search-reviews">{`${placeReviewCount} Reviews`}</div>
        <Divider />
        <div class="search-phone">{placePhone}</div>
      </div>
    );
  }

  override build(): ComponentChildren {
    // A photo without a reference becomes an empty text and is not dropped, so the list keeps the
    // length and order of global_list.arr.
    const references = global_list.arr.map((photo) => photo.photo_reference ?? "");
    return (
      <DraggableSheet
        initialChildSize={0.87}
        minChildSize={0.33}
        maxChildSize={0.87}
        snapSizes={[0.33, 0.87]}
        class={sheetClass(24)}
      >
        <div class="places-sheet-body">
          <Grabber />
          <div class="search-bar">
            <img src="assets/image/search.svg" alt="" width={r(18)} height={r(18)} />
            <span class="search-bar-name">{global_variables.placeName}</span>
            <button
              type="button"
              class="places-icon-button"
              aria-label="Clear"
              onClick={() => navigatorOf(this.context).pop()}
            >
              <img src="assets/image/cross.svg" alt="" width={r(16)} height={r(16)} />
            </button>
          </div>
          <div class="search-actions">
            {list.tabItems.map((label, i) => (
              <ActionChip
                key={label}
                label={label}
                icon={list.tabIcons[i]}
                selected={this.selectedTab === i}
                width={i === 0 ? 131 : 105}
                height={40}
                onClick={() => void this.tapChip(i)}
              />
            ))}
          </div>
          {this.detailsCard()}
          <PhotoStrip references={references} photoWidth={320} />
          <MorePlaces title="More Places " onOpen={(shortcut) => openMove(this, shortcut)} />
        </div>
      </DraggableSheet>
    );
  }
}

export const DragSearch = stateful(DragSearchState);

/** The searched-place screen. */
export function SearchScreen({ placeDetails, travelTime }: PlaceWidget) {
  // Map and sheet are separate states with no link between them beyond the same placeDetails.
  // travelTime goes to the sheet alone, which passes it on to the route preview.
  return (
    <div class="search-screen places-screen">
      <MapSearchScreen placeDetails={placeDetails} />
      <DragSearch placeDetails={placeDetails} travelTime={travelTime} />
    </div>
  );
}
