/**
 * The place search of the places map's sheet: typed or spoken words, autocomplete predictions,
 * and on a choice the place's details, the driving time to it, a trip record, and the
 * searched-place screen.
 */

import type { ComponentChildren } from "preact";
import { getCurrentDateTime } from "../../../common/date_texts.ts";
import { failureText, startOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import type { Speech } from "../platform/speech.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import {
  type AutocompletePrediction,
  type DetailsResult,
  doubleText,
  keyParam,
  mapsGet,
  mapsSettings,
  PlacesClient,
} from "../shared/maps_web_services.ts";
import { prefs } from "../shared/profile.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { Spinner } from "../ui/widgets.tsx";
import { rebuildSheetBody } from "./home_keys.ts";
import { home_sheet } from "./home_sheet_mode.ts";
import { Grabber } from "./place_views.tsx";
import { SearchScreen } from "./search_screen.tsx";
import "./search_api_screen.css";

/** A rating as decimal text, "0.0" when absent ("4.5", "4.0"). */
export function ratingText(rating: unknown): string {
  // Text, null, NaN and Infinity all count as absent, so the searched-place card gets a printable
  // number whatever the details answer held.
  return typeof rating === "number" && Number.isFinite(rating) ? doubleText(rating) : "0.0";
}

/** Fills the place globals the searched-place screen and the route preview read. */
export function writePlaceGlobals(result: DetailsResult): void {
  // Each global is overwritten, with a default where the result lacks the field, so nothing of an
  // earlier place survives into the next one's card.
  global_variables.placeRating = ratingText(result.rating);
  global_variables.placeReviewCount =
    typeof result.user_ratings_total === "number" ? String(result.user_ratings_total) : "0";
  global_variables.placeAddress = result.formatted_address ?? "Not Available";
  // This exact text is also a signal: the searched-place screen compares placePhone with "Not
  // Available" to pick the short card and to skip dialling, so both places must change together.
  global_variables.placePhone = result.international_phone_number ?? "Not Available";
  global_variables.placeName = result.name ?? "";
  // The sheet maps over this array when it draws, so it must hold an array even when the place has
  // no photos.
  global_list.arr = Array.isArray(result.photos) ? result.photos : [];
}

/**
 * Typed and spoken text both end in updateSearchSuggestions, which asks for predictions or empties
 * the list. A tap on a prediction runs choose, which needs its steps in order: globals, driving
 * time, trip record, then the new screen.
 */
export class _SearchApiScreenState extends State<Record<never, never>> {
  startFocusNode: HTMLInputElement | null = null;
  searchController = "";
  /**
   * The default place for fetchData and addUserStart. choose passes its result explicitly, so
   * emptying the field meanwhile, which sets this to null, does not change the place being
   * recorded.
   */
  selectedPlace: DetailsResult | null = null;
  /**
   * Read once when the state is made, then used for both the places client and the driving-time
   * request.
   */
  directionsApiKey: string = mapsSettings.directionsApiKey;
  predictions: AutocompletePrediction[] = [];
  speechToText!: Speech;
  lastWords = "";
  isListening = false;
  /**
   * True from a choice until its trip record has succeeded or failed; the field's trailing button
   * gives way to a spinner meanwhile.
   */
  isLoading = false;
  /**
   * Text as the service words it, such as "25 mins"; empty until a first request succeeds.
   */
  travelTime = "";
  private googlePlace!: PlacesClient;
  /** Counts prediction requests, so a late answer to an older text is dropped. */
  private askNumber = 0;
  /**
   * Set after the first focus, so a later attachment of the field does not take the focus again.
   */
  private focused = false;

  override initState(): void {
    this.googlePlace = new PlacesClient(this.directionsApiKey);
    global_variables.googlePlace = this.googlePlace;
    this.speechToText = platform.speech;
  }

  override dispose(): void {
    this.startFocusNode = null;
    // Nothing waits for this stop, so its failure is swallowed here instead of becoming an
    // unhandled rejection.
    if (this.isListening) void this.speechToText.stop().catch(() => {});
  }

  async autoCompleteSearch(text: string): Promise<void> {
    // Typing "da" takes number 1 and "dal" number 2. If the answer to "da" arrives last, its 1 no
    // longer equals askNumber 2 and it is dropped.
    this.askNumber += 1;
    const asked = this.askNumber;
    const answer = await this.googlePlace.autocomplete(text);
    // Answers can come out of order; only the one for the field's latest text is shown.
    if (!answer?.predictions || !this.mounted || asked !== this.askNumber) return;
    const predictions = answer.predictions;
    this.setState(() => {
      this.predictions = predictions;
    });
  }

  updateSearchSuggestions(text: string): void {
    if (text !== "") {
      void this.autoCompleteSearch(text);
      return;
    }
    // No request goes out for an empty text, but the number still moves on. Otherwise an answer
    // under way would fill the list again beneath an empty field.
    this.askNumber += 1;
    this.setState(() => {
      this.predictions = [];
      this.selectedPlace = null;
    });
  }

  /** The field changed by typing. */
  onTyped(text: string): void {
    // The input already shows the typed text, so no redraw is needed here. The assignment must
    // come first, because later redraws write searchController back into the field.
    this.searchController = text;
    this.updateSearchSuggestions(text);
  }

  /**
   * Works as a toggle: a call while listening stops the recogniser, any other call checks that
   * speech is available and starts it.
   */
  async listen(): Promise<void> {
    if (this.isListening) {
      // The flag falls before the stop is awaited, so the button goes off at once and does not
      // depend on the stop succeeding.
      this.setState(() => {
        this.isListening = false;
      });
      await this.speechToText.stop().catch((error: unknown) => log.info(`Speech error> ${String(error)}`));
      return;
    }
    // Stays false when the check throws, so a failed check ends the same way as speech being
    // unavailable.
    let available = false;
    try {
      available = await this.speechToText.isAvailable();
    } catch (error) {
      log.info(`Speech error> ${String(error)}`);
    }
    // The panel may have been closed while availability was checked; without the mounted test the
    // recogniser would start with no screen to show its words.
    if (!available || !this.mounted) return;
    this.setState(() => {
      this.isListening = true;
    });
    try {
      await this.speechToText.listen((words) => this.onSpeechResult(words));
    } catch (error) {
      log.info(`Speech error> ${String(error)}`);
    }
  }

  onSpeechResult(words: string): void {
    // Words can still arrive after the panel is gone, since stopping in dispose is not awaited.
    if (!this.mounted) return;
    this.setState(() => {
      // The words replace the field's text and are not appended to it, so each result has to carry
      // the whole phrase.
      this.searchController = words;
      this.lastWords = words;
    });
    this.updateSearchSuggestions(this.lastWords);
  }

  clear(): void {
    // Makes any answer still under way outdated, so predictions for the erased text cannot
    // reappear.
    this.askNumber += 1;
    this.setState(() => {
      this.predictions = [];
      this.searchController = "";
    });
  }

  back(): void {
    // The mode is written before the rebuild is requested, so the rebuilt sheet body can go by the
    // new value.
    home_sheet.homeSheetMode = 0;
    rebuildSheetBody();
  }

  /** A prediction was tapped: details, globals, driving time, trip record, then the place screen. */
  async choose(prediction: AutocompletePrediction): Promise<void> {
    const details = await this.googlePlace.details(prediction.place_id ?? "");
    const result = details?.result;
    // Without a result the choice ends here, with the field, the predictions and the globals as
    // they were.
    if (!result || !this.mounted) return;
    // A prediction request may still be running from the last keystroke; moving the number on
    // keeps its answer from reopening the list after the choice.
    this.askNumber += 1;
    this.setState(() => {
      this.selectedPlace = result;
      this.searchController = result.name ?? "";
      this.predictions = [];
    });
    // Must happen before the new screen opens: its sheet works out the dialling address from
    // placePhone once, when it is made.
    writePlaceGlobals(result);
    this.setState(() => {
      this.isLoading = true;
    });
    // Awaited first because the success handler of addUserStart hands travelTime to the new
    // screen. fetchData catches its own failures, so the trip is recorded even when no time was
    // found.
    await this.fetchData(result);
    await this.addUserStart(result);
  }

  /** The driving time to the place; a failure keeps the one there was. */
  async fetchData(place: DetailsResult = this.selectedPlace ?? {}): Promise<void> {
    try {
      const position = await new GetCurrentLocation().fetch();
      const location = place.geometry?.location;
      // Both points go out as latitude,longitude, so a place at 33.25, 180 is sent as
      // destinations=33.25,180.0.
      const url =
        `/maps/api/distancematrix/json?units=imperial&origins=${doubleText(position?.latitude)},${doubleText(position?.longitude)}` +
        `&destinations=${doubleText(location?.lat)},${doubleText(location?.lng)}${keyParam(this.directionsApiKey)}`;
      const answer = await mapsGet(url);
      const body = JSON.parse(answer.body) as { rows?: { elements?: { duration?: { text?: unknown } }[] }[] };
      // One origin and one destination were asked for, so the first element of the first row is
      // the only one of interest. A gap at any level yields undefined, which the next check turns
      // into a logged failure.
      const text = body.rows?.[0]?.elements?.[0]?.duration?.text;
      if (typeof text !== "string") throw new Error("no driving time in the answer");
      this.travelTime = text;
    } catch (error) {
      log.info(`Error: ${String(error)}`);
    }
  }

  /** Records the trip's start; on success opens the searched-place screen. */
  addUserStart(place: DetailsResult = this.selectedPlace ?? {}): Promise<void> {
    // Wraps the callback style of startOperation in a promise. It settles on success and on
    // failure alike, so the caller learns only that the attempt is over.
    return new Promise<void>((settled) => {
      // Taken before the position is awaited, so the record carries the moment of the choice and
      // not that of the location fix.
      const { date, time } = getCurrentDateTime();
      void new GetCurrentLocation().fetch().then((position) => {
        const onSuccess = () => {
          if (this.mounted) {
            void navigatorOf(this.context).push(() => (
              <SearchScreen placeDetails={place} travelTime={this.travelTime} />
            ));
          }
          this.setState(() => {
            this.isLoading = false;
          });
          settled();
        };
        const onError = (failure: unknown) => {
          log.info(`error>>>>${failureText(failure)}`);
          this.setState(() => {
            this.isLoading = false;
          });
          settled();
        };
        // The check below tests for numbers, not for truthy values, because 0 is a valid latitude
        // or longitude.
        const end = place.geometry?.location;
        // A place without a position cannot be recorded: the backend refuses it, so nothing is sent.
        if (typeof end?.lat !== "number" || typeof end.lng !== "number") {
          // Goes through the common failure path, which also ends the spinner and settles the
          // promise.
          onError("the place has no position");
          return;
        }
        startOperation(
          "opRecordSearchStart",
          {
            startPosition: global_variables.currentAddress,
            endPosition: place.name ?? null,
            startLat: position?.latitude ?? null,
            startLng: position?.longitude ?? null,
            endLat: end.lat,
            endLng: end.lng,
            UserId: prefs.userId ?? null,
            Date: date,
            Time: time,
          },
          { onSuccess, onError },
        );
      });
    });
  }

  /**
   * Kept as one arrow function for the life of the state. A new function on each draw would make
   * Preact detach and attach the ref again every time.
   */
  private focusField = (element: HTMLInputElement | null): void => {
    this.startFocusNode = element;
    if (element && !this.focused) {
      this.focused = true;
      element.focus();
    }
  };

  private trailing(): ComponentChildren {
    // An empty field is tested first, so the microphone shows even while a place is loading; the
    // spinner and the clear button need some text.
    if (this.searchController === "") {
      return (
        <button
          type="button"
          aria-label={this.isListening ? "Stop listening" : "Speak"}
          aria-pressed={this.isListening ? "true" : "false"}
          class={this.isListening ? "place-search-mic place-search-mic-on" : "place-search-mic"}
          onClick={() => void this.listen()}
        >
          <img src="assets/image/mic.svg" alt="" width={r(24)} height={r(24)} />
        </button>
      );
    }
    if (this.isLoading) return <Spinner size={20} strokeWidth={3} label="Preparing the place" />;
    return (
      <button type="button" aria-label="Clear" class="place-search-clear" onClick={() => this.clear()}>
        <img src="assets/image/cross.svg" alt="" width={r(16)} height={r(16)} />
      </button>
    );
  }

  override build(): ComponentChildren {
    return (
      <div class="place-search">
        <Grabber />
        <div class="place-search-bar">
          <button
            type="button"
            class="places-icon-button"
            aria-label="Close search"
            onClick={() => this.back()}
          >
            <img src="assets/image/back.svg" alt="" width={r(20)} height={r(20)} />
          </button>
          <input
            ref={this.focusField}
            type="text"
            aria-label="Where to go?"
            placeholder="Where to go?"
            autocapitalize="words"
            value={this.searchController}
            onInput={(event) => this.onTyped((event.currentTarget as HTMLInputElement).value)}
            class="place-search-field"
          />
          {this.trailing()}
        </div>
        <ul class="place-search-predictions">
          {this.predictions.map((prediction, i) => {
            const main = prediction.structured_formatting?.main_text;
            const secondary = prediction.structured_formatting?.secondary_text ?? "";
            // The index is part of the key because place_id may be missing: two such entries
            // become "0:" and "1:" and stay distinct.
            return (
              <li key={`${i}:${prediction.place_id ?? ""}`} class="place-search-prediction">
                <button type="button" onClick={() => void this.choose(prediction)}>
                  <img src="assets/image/search.svg" alt="" width={r(18)} height={r(18)} />
                  <span class="place-search-prediction-text">
                    <span class="place-search-main">{main === undefined ? " " : main}</span>
                    {secondary !== "" ? <span class="place-search-secondary">{secondary}</span> : null}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    );
  }
}

/** The search panel of the places map's sheet. */
export const SearchApiScreen = stateful(_SearchApiScreenState);
