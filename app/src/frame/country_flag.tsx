/**
 * A country's flag as a picture, drawn from the SVG flag set, so it shows on phones without an
 * emoji font. The set is loaded the first time a flag is shown (the country picker), apart from
 * the bundle of the first screen.
 */
import type { ComponentChildren } from "preact";
import { log } from "../platform/log.ts";
import { State, stateful } from "../ui/state.tsx";
import "./country_flag.css";

type FlagSet = Readonly<Record<string, string>>;

let flags: FlagSet | null = null;
let loading: Promise<FlagSet | null> | null = null;

/** Loads the flag set once; null when it cannot be loaded (the flags then stay blank). */
export function loadFlags(): Promise<FlagSet | null> {
  loading ??= import("country-flag-icons/string/3x2").then(
    (module) => {
      flags = module as unknown as FlagSet;
      return flags;
    },
    (error: unknown) => {
      log.info(`Flags unavailable>> ${String(error)}`);
      loading = null;
      return null;
    },
  );
  return loading;
}

/** The flag of an ISO code as an image URL, or null while the set is not loaded or lacks the code. */
export function flagImageUrl(isoCode: string): string | null {
  const svg = /^[A-Z]{2}$/.test(isoCode) ? flags?.[isoCode] : undefined;
  return typeof svg === "string" ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : null;
}

export interface CountryFlagProps {
  /** ISO 3166 code, such as "US". */
  isoCode: string;
  /** Width in px; flags are 3 by 2. */
  width: number;
}

export class CountryFlagState extends State<CountryFlagProps> {
  override initState(): void {
    if (flags === null) {
      void loadFlags().then(() => {
        if (this.mounted) this.setState();
      });
    }
  }

  override build(): ComponentChildren {
    const { isoCode, width } = this.widget;
    const height = Math.round((width * 2) / 3);
    const url = flagImageUrl(isoCode.toUpperCase());
    // Until the set has come, and for a code it lacks, a blank of the same size keeps the layout still.
    if (url === null) {
      return (
        <span
          aria-hidden="true"
          data-testid="country-flag"
          class="country-flag-blank"
          style={{ "--flag-width": `${width}px`, "--flag-height": `${height}px` }}
        />
      );
    }
    return (
      <img data-testid="country-flag" src={url} alt="" width={width} height={height} class="country-flag" />
    );
  }
}

/** A country's flag. */
export const CountryFlag = stateful(CountryFlagState);
