/** Single values shared by the screens; memory only, each execution context has its own copy. */

export interface GlobalVariables {
  /** The trip list is still loading. */
  tripsLoading: boolean;
  /** Country name of the current position. */
  currentCountry: string;
  /** One-line address of the current position. */
  currentAddress: string;
  /** Photo URL shown by the profile; "x" means none. */
  profileImageUrl: string;
  /** Number of checked groups. */
  checkedGroupCount: number;
  /** Ids of the checked groups, in marking order. */
  checkedGroupGid: string[];
  groupSearchText: string;
  /** The group list is still loading. */
  groupsLoading: boolean;
  placeRating: string;
  placeReviewCount: string;
  placeAddress: string;
  placePhone: string;
  placeName: string;
  /** The places web service's client, made when the place search first opens. */
  googlePlace: unknown;
}

function initial(): GlobalVariables {
  return {
    tripsLoading: true,
    currentCountry: "United",
    currentAddress: "",
    profileImageUrl: " ",
    checkedGroupCount: 0,
    checkedGroupGid: [],
    groupSearchText: "",
    groupsLoading: true,
    placeRating: "",
    placeReviewCount: "",
    placeAddress: "",
    placePhone: "",
    placeName: "",
    googlePlace: null,
  };
}

export const global_variables: GlobalVariables = initial();

/** Puts every value back to its start value (tests). */
export function resetGlobalVariables(): void {
  Object.assign(global_variables, initial());
}
